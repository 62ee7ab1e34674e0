// What other features may use of the stores: the record, the list, the selected store (none: all
// stores) and the one selector the stock, dashboard, trends and alerts screens share, and the
// address of the stores page.
export { Store } from './store_models';
export { SelectedStore, selectedStoreIdProvider, selectedStoreProvider, storeRepositoryProvider, storesProvider } from './store_providers';
export { StoreSelector } from './store_selector';
export { storesPagePath } from './stores_pages';
