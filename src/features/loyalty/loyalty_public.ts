// What other features may use of loyalty: the address of a customer's loyalty page.
export { loyaltyPagePath } from './loyalty_pages';
