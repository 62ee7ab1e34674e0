// The application scope with the features plugged in: what the entry point runs in, and what a
// test of the whole app renders in.
import type { AppConfig } from './core/config';
import { createAppScope } from './core/providers';
import { afterSignInStepsProvider } from './features/auth/auth_controller';
import type { Platform } from './platform/ports';

export function createKestoScope(options: { platform: Platform; config: AppConfig }): ReturnType<typeof createAppScope> {
  const made = createAppScope(options);
  // The features list is loaded with the first sign-in, never with the login screen.
  made.scope.write(afterSignInStepsProvider, { load: () => import('./features').then((m) => m.afterSignInSteps()) });
  return made;
}
