// What other features may use of the stock: the call that has every stock list fetched anew
// after a change made elsewhere (a purchase order received).
export { stockChanged } from './stock_repository';
