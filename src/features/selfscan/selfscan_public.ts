// What other features may use of self-scan: the till's list of submitted carts to take one.
export { CartPickupSheet } from './cart_pickup_sheet';
