// What other features may use of push: the account menu's item that allows notifications.
export { NotificationsMenuItem } from './notifications_menu_item';
