// What the alerts share: the list the live channel refreshes.
export { notificationsProvider } from './notification_repository';
