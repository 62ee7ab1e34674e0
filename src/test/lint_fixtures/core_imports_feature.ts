// Linted as if it sat two folders down in src/core/: core/ reaching into a feature must be
// refused. (From here the same path resolves too, so the type checker is content.)
import { AuthState } from '../../features/auth/auth_models';

export const initial = new AuthState();
