// The push registration's place in the session: after every login and restored session (before
// the queues sync), and undone at the start of every logout.
import type { AppScope } from '../../core/providers';
import { platformProvider } from '../../core/providers';
import { beforeSignOutProvider } from '../auth/auth_public';
import { pushRepositoryProvider } from './push_repository';

/**
 * The longest a logout waits for the service to forget the device, and a sign-in for it to learn
 * it before the queues sync: a slow network must hold neither (the call goes on behind).
 */
export const unregisterWaitMs = 5_000;

async function _atMostAWhile(scope: AppScope, work: Promise<void>): Promise<void> {
  const clock = scope.read(platformProvider).clock;
  let timer: unknown;
  const bound = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, unregisterWaitMs);
  });
  try {
    await Promise.race([work, bound]);
  } finally {
    clock.clearTimeout(timer);
  }
}

export function unregisterFromPush(scope: AppScope): Promise<void> {
  return _atMostAWhile(scope, scope.read(pushRepositoryProvider).unregister());
}

export function registerForPush(scope: AppScope): Promise<void> {
  scope.write(beforeSignOutProvider, { run: unregisterFromPush });
  return _atMostAWhile(scope, scope.read(pushRepositoryProvider).register());
}
