// The push registration's place in the session: after every login and restored session (before
// the queues sync), and undone at the start of every logout.
import type { AppScope } from '../../core/providers';
import { platformProvider } from '../../core/providers';
import { beforeSignOutProvider } from '../auth/auth_public';
import { pushRepositoryProvider } from './push_repository';

/** The longest a logout waits for the service to forget the device; a slow network must not hold it. */
export const unregisterWaitMs = 5_000;

export async function unregisterFromPush(scope: AppScope): Promise<void> {
  const clock = scope.read(platformProvider).clock;
  let timer: unknown;
  const bound = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, unregisterWaitMs);
  });
  try {
    await Promise.race([scope.read(pushRepositoryProvider).unregister(), bound]);
  } finally {
    clock.clearTimeout(timer);
  }
}

export async function registerForPush(scope: AppScope): Promise<void> {
  scope.write(beforeSignOutProvider, { run: unregisterFromPush });
  await scope.read(pushRepositoryProvider).register();
}
