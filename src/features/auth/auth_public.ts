// What other features may use of the session: the signed-in user's state and the account menu.
export { authControllerProvider, authStateProvider, beforeSignOutProvider, waitingWorkProvider, type WaitingWork } from './auth_controller';
export type { AppUser, AuthStatus } from './auth_models';
export { AccountMenu } from './account_menu';
