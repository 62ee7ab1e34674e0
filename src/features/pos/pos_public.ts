// What the till shares with other features: the sale record, also that of an online order.
export { Sale, SaleLineItem } from './pos_models';
