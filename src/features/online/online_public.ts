// What the online orders share: the list the live channel refreshes.
export { onlineOrdersProvider } from './online_repository';
