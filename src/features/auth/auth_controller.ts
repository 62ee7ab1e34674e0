// The session state the whole app watches. The router follows its status; screens read the
// signed-in user from it.
import { messageOf } from '../../core/messages';
import { controllerProvider, stateProvider, type AppScope, type StateHandle, type StateProvider } from '../../core/providers';
import type { AfterSignInStep } from '../../ui/feature_manifest';
import type { AppUser } from './auth_models';
import type { AuthRepository } from './auth_repository';
import { AuthState } from './auth_state';

/**
 * The steps that follow every sign-in, in the features list's order. The app's start-up writes
 * it, since the session cannot know the features; `load` runs at the first sign-in, not with the
 * login screen, whose form needs none of their code.
 */
export interface AfterSignInSteps {
  load(): Promise<readonly AfterSignInStep[]>;
}

export const afterSignInStepsProvider: StateProvider<AfterSignInSteps> = stateProvider<AfterSignInSteps>({
  load: () => Promise.resolve([]),
});

/**
 * Work recorded on this device that still waits to be sent, asked before a sign-out so the user
 * can choose to wait. The till writes it after sign-in, since the session cannot know the queues.
 */
export interface WaitingWork {
  /** How many sales wait to be sent; 0 when unknown. */
  pendingSales(): Promise<number>;
}

export const waitingWorkProvider: StateProvider<WaitingWork> = stateProvider<WaitingWork>({
  pendingSales: () => Promise.resolve(0),
});

/**
 * Work at the start of every logout, while the session's tokens are still there (the push
 * unregistration). The feature that needs it writes it after sign-in; its failures never stop
 * the logout.
 */
export interface BeforeSignOut {
  run(scope: AppScope): Promise<unknown>;
}

export const beforeSignOutProvider: StateProvider<BeforeSignOut> = stateProvider<BeforeSignOut>({ run: () => Promise.resolve() });

export class AuthController {
  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<AuthState>,
  ) {
    this._restore().catch(() => {
      // The status stays unknown; the login screen stays usable.
    });
  }

  get state(): AuthState {
    return this._state.get();
  }

  // The service's side of the session (its answers' decoding) is fetched with the first use,
  // which the start's restore makes while the login screen paints.
  private async _repository(): Promise<AuthRepository> {
    const { authRepositoryProvider } = await import('./auth_repository');
    return this._scope.read(authRepositoryProvider);
  }

  /** Runs once, when the controller is first built. */
  private async _restore(): Promise<void> {
    const user = await (await this._repository()).currentUser();
    this._state.set(this.state.copyWith({ status: user === null ? 'unauthenticated' : 'authenticated', user }));
    if (user === null) return;
    try {
      await this._afterSignIn(user);
    } catch (error) {
      // Reported as a failed login would be; the user stays signed in.
      this._state.set(this.state.copyWith({ error: messageOf(error) }));
    }
  }

  /**
   * The one place where the work that follows a login or a restored session runs, in order and
   * each awaited: the steps the features declare (the push registration, then the offline sales
   * queue, then the visit orders). A failure here is reported like a login failure.
   */
  private async _afterSignIn(_user: AppUser): Promise<void> {
    const steps = await this._scope.read(afterSignInStepsProvider).load();
    for (const step of steps) await step(this._scope);
  }

  async login(phone: string, password: string): Promise<boolean> {
    this._state.set(this.state.copyWith({ loading: true, clearError: true }));
    try {
      const session = await (await this._repository()).login(phone, password);
      // The new user's tokens are stored: the screens' lists may be fetched again.
      this._scope.resumeUserData();
      this._state.set(this.state.copyWith({ status: 'authenticated', user: session.user, loading: false }));
      await this._afterSignIn(session.user);
      return true;
    } catch (error) {
      this._state.set(this.state.copyWith({ loading: false, error: messageOf(error) }));
      return false;
    }
  }

  /** How many sales recorded on this device still wait to be sent (0 when it cannot be known). */
  async pendingSalesBeforeSignOut(): Promise<number> {
    try {
      return await this._scope.read(waitingWorkProvider).pendingSales();
    } catch {
      return 0;
    }
  }

  async logout(): Promise<void> {
    await this._scope
      .read(beforeSignOutProvider)
      .run(this._scope)
      .catch(() => {
        // The logout goes on.
      });
    // Nobody is signed in from here on, before the tokens go: work still under way for this user
    // (a queue's sync) sends nothing more, and the lists dropped below are not fetched again for
    // the screens still on show, so no request leaves with a cleared session. The login screen
    // comes only once the tokens are gone: a reload at that moment must not bring the user back.
    this._state.set(new AuthState('unknown'));
    // A shared phone: the next person who signs in must never see this user's lists.
    this._scope.dropUserData();
    try {
      await (await this._repository()).logout();
    } finally {
      this._state.set(new AuthState('unauthenticated'));
    }
  }
}

export const { controller: authControllerProvider, state: authStateProvider } = controllerProvider<AuthController, AuthState>(
  new AuthState(),
  (scope, state) => new AuthController(scope, state),
  { keepAtSignOut: true },
);
