// What other features may use of the till: the file that holds a sale still in progress.
export { heldSaleFileName } from './held_sale_store';
