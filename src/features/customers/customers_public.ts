// What other features may use of the customers: the customer record, the rule of whole francs
// typed by staff, the repository (to read or create a customer) and the list that follows the
// customers screen's search.
export { Customer, typedFrancs } from './customer_models';
export {
  customerRepositoryProvider,
  CustomerRepository,
  customerSearchProvider,
  customerSearchTextProvider,
  customersProvider,
  customerProvider,
} from './customer_repository';
export { CustomerPicker, type PickableCustomers } from './customer_picker';
