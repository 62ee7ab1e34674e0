// What the till shares with other features: the sale record, also that of an online order.
export { Sale, SaleLineItem } from './pos_models';
// What other features may use of the till: the file that holds a sale still in progress.
export { heldSaleFileName } from './held_sale_store';
// What other features may use of the till: the queue of sales recorded on the device, for
// whoever shows, syncs, retries or discards them.
export { invalidateOfflineSales, offlineQueueProvider, pendingSalesCountProvider, QueuedSale, rejectedSalesProvider, syncOfflineSales } from './offline_queue';
// The customers kept on the device for a sale or an order taken with no network.
export { customersOrKept } from './kept_customers';
// The search's folding (case and accents) and its words, for the other lists of articles.
export { foldForSearch, searchWords } from './product_search';
