// The demo business's customers, with a few weeks of history made the way the till makes it:
// credit sales checked out at the Kaloum store (a charge and an open invoice each, points
// earned), repayments allocated as chosen or to the oldest invoices, an ardoise taken over from
// the shop's notebook (debt on no invoice), a redemption of points. Tests and the end-to-end
// runs read the customers from `demoCustomers`; their figures are in service/README.md.
import { currentUserOf, type CurrentUser } from '../core/auth_guard';
import { readSetting, writeSetting, type Db } from '../core/db';
import { queryOne, rowShape } from '../core/rows';
import { userShape } from '../core/users';
import { demoCatalogue, type DemoArticle } from '../catalogue/catalogue_seed';
import { findVariantByCode } from '../catalogue/catalogue';
import { redeemPoints } from '../loyalty/loyalty';
import { closeSale, createSale, insertSaleLine, recordPayment, sellableVariant, type PaymentMethodWire } from '../pos/sales';
import { findStore } from '../stores/stores';
import { createCustomer, customerOfTenant, recordCreditEntry, recordRepayment, type CustomerRow } from './customers';

/**
 * What the seed creates (name, phone, limit) together with what the history should leave; the seed
 * itself never reads `balance`, `available` or `points`. Amounts are whole GNF.
 */
export interface DemoCustomer {
  readonly key: string;
  readonly fullName: string;
  readonly phone: string;
  readonly creditLimit: number;
  /** What the history below leaves: the customer's balance, credit available, points. */
  readonly balance: number;
  readonly available: number;
  readonly points: number;
}

/**
 * The expected figures are typed by hand, so a change to `_history` must be carried over here.
 * Kadiatou: 385 000 + 100 000 charged, 150 000 repaid, balance 335 000, and 665 000 left of her 1
 * 000 000. Points follow the whole sale, cash included, at one per 1 000 GNF: Hawa's 10 000 in
 * cash and 30 000 on credit give 40.
 */
export const demoCustomers = {
  kadiatou: { key: 'kadiatou', fullName: 'Kadiatou Diallo', phone: '+224661000001', creditLimit: 1_000_000, balance: 335_000, available: 665_000, points: 485 },
  alpha: { key: 'alpha', fullName: 'Alpha Oumar Baldé', phone: '+224661000002', creditLimit: 500_000, balance: 170_000, available: 330_000, points: 170 },
  hawa: { key: 'hawa', fullName: 'Hawa Camara', phone: '+224661000003', creditLimit: 300_000, balance: 55_000, available: 245_000, points: 40 },
  thierno: { key: 'thierno', fullName: 'Thierno Bah', phone: '+224661000004', creditLimit: 200_000, balance: 0, available: 200_000, points: 550 },
  fanta: { key: 'fanta', fullName: 'Fanta Kouyaté', phone: '+224661000005', creditLimit: 0, balance: 0, available: 0, points: 0 },
  oumou: { key: 'oumou', fullName: 'Oumou Soumah', phone: '+224661000006', creditLimit: 1_500_000, balance: 0, available: 1_500_000, points: 385 },
} as const satisfies Record<string, DemoCustomer>;

/**
 * Taken from the object itself, so a step that names an unknown customer does not compile.
 */
type _Key = keyof typeof demoCustomers;

/**
 * The kinds carry no common tag: the property that names the customer (`sale`, `repay`, `adjust`,
 * `redeem`) is also what the seeding loop tests with `in`. A new kind needs a property of its own
 * and a branch before the final `else`, which takes whatever is left as a redemption.
 */
type _Step =
  | { readonly daysAgo: number; readonly sale: _Key; readonly lines: readonly (readonly [DemoArticle, number])[]; readonly payments: readonly (readonly [PaymentMethodWire, number])[]; readonly tag: string }
  | { readonly daysAgo: number; readonly repay: _Key; readonly amount: number; readonly to?: readonly (readonly [string, number])[] }
  | { readonly daysAgo: number; readonly adjust: _Key; readonly delta: number; readonly note: string }
  | { readonly daysAgo: number; readonly redeem: _Key; readonly points: number };

// In the order it happened; each sale has a tag that a later repayment may allocate to.
const _history: readonly _Step[] = [
  { daysAgo: 30, sale: 'oumou', lines: [[demoCatalogue.rice25, 1]], payments: [['credit', 385_000]], tag: 'oumou-riz' },
  { daysAgo: 25, adjust: 'hawa', delta: 45_000, note: "Reprise de l'ancien cahier" },
  { daysAgo: 21, repay: 'oumou', amount: 385_000 },
  { daysAgo: 20, sale: 'kadiatou', lines: [[demoCatalogue.rice25, 1]], payments: [['credit', 385_000]], tag: 'kadiatou-riz' },
  { daysAgo: 15, sale: 'alpha', lines: [[demoCatalogue.sugarKg, 10], [demoCatalogue.milkPowder400, 2]], payments: [['credit', 170_000]], tag: 'alpha-epicerie' },
  { daysAgo: 12, sale: 'thierno', lines: [[demoCatalogue.rice50, 1]], payments: [['cash', 750_000]], tag: 'thierno-riz' },
  { daysAgo: 10, sale: 'hawa', lines: [[demoCatalogue.soap, 4], [demoCatalogue.water, 4]], payments: [['cash', 10_000], ['credit', 30_000]], tag: 'hawa-savon' },
  { daysAgo: 8, sale: 'kadiatou', lines: [[demoCatalogue.oil1l, 5]], payments: [['credit', 100_000]], tag: 'kadiatou-huile' },
  { daysAgo: 6, redeem: 'thierno', points: 200 },
  { daysAgo: 5, repay: 'kadiatou', amount: 150_000, to: [['kadiatou-riz', 150_000]] },
  { daysAgo: 3, repay: 'hawa', amount: 20_000 },
];

/**
 * Only the presence of this setting counts. It is one key for the whole database, so after one
 * tenant is seeded a call for another does nothing.
 */
const _seedKey = 'seed.demo_customers';
const _dayMs = 86_400_000;

/**
 * The first query of `_seller` selects the id alone, so it needs a shape with just that column.
 */
const _sellerShape = rowShape('users', { id: userShape.columns.id });

/** The store's seller: the first cashier who has a store. */
function _seller(db: Db, tenantId: string): CurrentUser | null {
  // `rowid` settles ties between cashiers created at the same instant, so the choice does not vary
  // from run to run.
  const first = queryOne(db, _sellerShape, "SELECT id FROM users WHERE tenant_id = ? AND role = 'cashier' AND store_id IS NOT NULL ORDER BY created_at, rowid LIMIT 1", tenantId);
  if (first === null) return null;
  const row = queryOne(db, userShape, 'SELECT * FROM users WHERE id = ?', first.id);
  return row === null ? null : currentUserOf(row);
}

/** Adds the demo customers and their history once per database. */
export function seedDemoCustomers(db: Db, tenantId: string, nowMs: number): void {
  // One transaction around everything: a step that throws undoes the customers, the sales and the
  // marker together, and the next call starts from nothing instead of half a history.
  db.transaction(() => {
    if (readSetting(db, _seedKey) !== null) return;
    const seller = _seller(db, tenantId);
    // With no seller, `seller?.storeId` is undefined rather than null, hence the separate test of
    // `seller`.
    const store = seller?.storeId === null || seller === null ? null : findStore(db, tenantId, seller.storeId);
    // Leaves without writing the marker, so a later call can still seed once a cashier with a
    // store exists.
    if (seller === null || store === null) return;
    // One day before the oldest step, which is 30 days back, so nobody has a movement earlier than
    // their own creation.
    const firstDay = nowMs - 31 * _dayMs;
    const customers = new Map<_Key, CustomerRow>();
    for (const [key, demo] of Object.entries(demoCustomers) as [_Key, DemoCustomer][]) {
      customers.set(key, createCustomer(db, { tenantId, fullName: demo.fullName, phone: demo.phone, creditLimit: demo.creditLimit, createdAt: new Date(firstDay).toISOString() }));
    }
    // Looks the customer up again for each use: the row kept in the map dates from creation,
    // before any charge or points, and a repayment worked out from it would start from an old
    // balance.
    const customer = (key: _Key): CustomerRow => {
      const row = customers.get(key);
      if (row === undefined) throw new Error(`Unknown demo customer ${key}`);
      return customerOfTenant(db, tenantId, row.id);
    };
    // Sale ids by tag, filled as sales are closed. A repayment can therefore only name a sale
    // placed earlier in `_history`.
    const sales = new Map<string, string>();
    for (const step of _history) {
      const at = new Date(nowMs - step.daysAgo * _dayMs);
      const iso = at.toISOString();
      if ('sale' in step) {
        const created = createSale(db, seller, store, 'pos_agent', iso);
        // Set before the payments and the closing, because `recordPayment` is given no customer
        // here. Cash sales are named too: Thierno's 750 points come from one.
        db.prepare('UPDATE pos_sales SET customer_id = ? WHERE id = ?').run(customer(step.sale).id, created.id);
        for (const [article, quantity] of step.lines) {
          const variant = findVariantByCode(db, tenantId, article.sku ?? '');
          // Throwing here rolls back the whole seed, so a catalogue lacking an article never
          // leaves a sale short of a line.
          if (variant === null) throw new Error(`Demo article ${article.label} is not in the catalogue`);
          insertSaleLine(db, created, sellableVariant(db, tenantId, variant.id), quantity);
        }
        for (const [method, amount] of step.payments) recordPayment(db, created, { method, amount, createdAt: iso });
        // Closed only once the lines and payments are in; the step's own date is used, not the
        // time of seeding.
        closeSale(db, created, at, null, iso);
        sales.set(step.tag, created.id);
      } else if ('repay' in step) {
        // Without `to` the list is empty and the amount goes to the oldest invoices. Kadiatou's
        // 150 000 is aimed at the rice, leaving 235 000 on it and the 100 000 of oil whole.
        const allocations = (step.to ?? []).map(([tag, amount]) => ({ saleId: sales.get(tag) ?? null, salesOrderId: null, salesOrderInvoiceId: null, amount }));
        recordRepayment(db, customer(step.repay), { amount: step.amount, allocations, createdBy: seller.id, at: iso });
      } else if ('adjust' in step) {
        // A positive delta adds to the debt. No sale is given, which is why Hawa's 45 000 stands
        // on no invoice.
        recordCreditEntry(db, customer(step.adjust), { type: 'adjustment', delta: step.delta, note: step.note, createdBy: seller.id, at: iso });
      } else {
        redeemPoints(db, customer(step.redeem), step.points, iso);
      }
    }
    // Written last, in the same transaction as the data it vouches for.
    writeSetting(db, _seedKey, tenantId);
  })();
}
