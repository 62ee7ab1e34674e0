// What the till shares with other features: the sale record, also that of an online order.
export { Sale, SaleLineItem } from './pos_models';
// What other features may use of the till: the file that holds a sale still in progress.
export { heldSaleFileName } from './held_sale_store';
