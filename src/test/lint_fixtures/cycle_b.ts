// The other half of the cycle.
import { a } from './cycle_a';

export const b = (): number => (a.length > 0 ? 1 : 0);
