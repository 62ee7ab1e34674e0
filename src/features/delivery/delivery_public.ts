// What other features may use of the deliveries: the driver's list (the round screen counts
// those in progress) and the record.
export { Delivery, deliveriesInProgress } from './delivery_models';
export { myDeliveriesProvider } from './delivery_repository';
