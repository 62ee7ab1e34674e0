// The features of the service, in the order their routes, socket events and demo data are
// registered. A new feature is a folder with its feature.ts, and one line here.
import { appVersionFeature } from './app_version/feature';
import { cashFeature } from './cash/feature';
import { authFeature } from './auth/feature';
import { catalogueFeature } from './catalogue/feature';
import { currencyFeature } from './currency/feature';
import { customersFeature } from './customers/feature';
import { distributionFeature } from './distribution/feature';
import { dashboardFeature } from './dashboard/feature';
import { deliveryFeature } from './delivery/feature';
import type { ServiceFeature } from './core/feature';
import { loyaltyFeature } from './loyalty/feature';
import { notificationsFeature } from './notifications/feature';
import { onlineFeature } from './online/feature';
import { offlineFeature } from './offline/feature';
import { payrollFeature } from './payroll/feature';
import { posFeature } from './pos/feature';
import { pushFeature } from './push/feature';
import { purchasingFeature } from './purchasing/feature';
import { realtimeFeature } from './realtime/feature';
import { reportsFeature } from './reports/feature';
import { selfscanFeature } from './selfscan/feature';
import { stockFeature } from './stock/feature';
import { storesFeature } from './stores/feature';
import { tourneesFeature } from './tournees/feature';
import { treasuryFeature } from './treasury/feature';
import { usersFeature } from './users/feature';

export const serviceFeatures: readonly ServiceFeature[] = [
  appVersionFeature,
  realtimeFeature,
  authFeature,
  pushFeature,
  storesFeature,
  usersFeature,
  catalogueFeature,
  posFeature,
  offlineFeature,
  cashFeature,
  // Before the customers: the demo history's sales take their lines out of the demo stock.
  stockFeature,
  // After the catalogue and the till: the demo customers' history is made of sales.
  customersFeature,
  loyaltyFeature,
  // After the stock and the customers: a round is loaded from a depot's stock, its sales are
  // made to customers.
  tourneesFeature,
  // After the rounds: the demo agent's sales are made on the demo round.
  distributionFeature,
  // After the field sales: the demo delivery is a deferred order of the demo round for a demo shop.
  deliveryFeature,
  payrollFeature,
  // After the catalogue: the demo suppliers' terms name its variants.
  purchasingFeature,
  treasuryFeature,
  currencyFeature,
  // Carts are till sales, paid and finished by the till's own routes.
  selfscanFeature,
  // After the till and the stock: an online order is a sale that takes goods from a store.
  onlineFeature,
  // Reads what the features above record; adds nothing of its own.
  reportsFeature,
  // Reads what all the others record.
  dashboardFeature,
  // Computes its alerts from all the others; watches every change made through the API.
  notificationsFeature,
];
