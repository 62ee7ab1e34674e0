// The demo agent's field sales on the round in progress: three shops of the round, a sale on
// credit partly collected since, a quote, a remittance of cash to the manager, and two bonuses.
// Made through the same functions as the endpoints. service/README.md lists the figures.
import { currentUserOf } from '../core/auth_guard';
import { readSetting, writeSetting, type Db } from '../core/db';
import { earlierToday } from '../core/demo_time';
import { queryOne } from '../core/rows';
import { userShape } from '../core/users';
import { findVariantByCode } from '../catalogue/catalogue';
import { createCustomer } from '../customers/customers';
import { insertBonus, recordCustodyEntry } from '../payroll/cash_custody';
import { listStores } from '../stores/stores';
import { currentTournee } from '../tournees/tournees';
import { demoTournee } from '../tournees/tournee_seed';
import { collectOrder, takeOrder } from './orders';

export const demoShops = {
  sekou: { fullName: 'Alimentation Sékou Touré', phone: '+224667000001', creditLimit: 500_000 },
  mariama: { fullName: 'Boutique Mariama Keïta', phone: '+224667000002', creditLimit: 0 },
  djenabou: { fullName: 'Kiosque Djénabou Sylla', phone: '+224667000003', creditLimit: 0 },
} as const;

/** What the seed leaves, for the tests and the end-to-end runs. */
export const demoFieldSales = {
  /** On credit to Sékou from the round: 10 spaghetti and 2 condensed milk, 84 000 GNF; 30 000 collected since. */
  creditSale: { clientRef: 'vdemo00000000001', sku: [['PAT-SPA-500', 10], ['LAI-CON-397', 2]] as const, total: 84_000, collected: 30_000, toPay: 54_000 },
  /** A quote for Djénabou at the Kaloum store: 5 biscuits, 15 000 GNF. */
  quote: { clientRef: 'vdemo00000000002', sku: [['BIS-STD', 5]] as const, total: 15_000 },
  remitted: 10_000,
  cashHeld: 20_000,
  bonuses: { unpaid: { label: 'Prime objectif de la semaine', amount: 50_000 }, paid: { label: 'Prime du mois dernier', amount: 25_000 } },
} as const;

const _seedKey = 'seed.demo_field_sales';
const _hourMs = 3_600_000;

export function seedDemoFieldSales(db: Db, tenantId: string, nowMs: number): void {
  db.transaction(() => {
    if (readSetting(db, _seedKey) !== null) return;
    const agentRow = queryOne(db, userShape, 'SELECT * FROM users WHERE tenant_id = ? AND phone = ?', tenantId, demoTournee.agentPhone);
    const managerRow = queryOne(db, userShape, "SELECT * FROM users WHERE tenant_id = ? AND role = 'manager' ORDER BY created_at, rowid LIMIT 1", tenantId);
    const tournee = agentRow === null ? null : currentTournee(db, tenantId, agentRow.id);
    const depot = listStores(db, tenantId)[0];
    if (agentRow === null || managerRow === null || tournee === null || depot === undefined) return;
    const agent = currentUserOf(agentRow);
    const iso = (hoursAgo: number): string => new Date(nowMs - hoursAgo * _hourMs).toISOString();
    // This morning's round: on today whatever the hour the stand-in starts.
    const today = (hoursAgo: number): string => earlierToday(nowMs, hoursAgo);
    const shops = Object.fromEntries(
      Object.entries(demoShops).map(([key, shop]) => [key, createCustomer(db, { tenantId, fullName: shop.fullName, phone: shop.phone, creditLimit: shop.creditLimit, createdAt: iso(72) })]),
    );
    const lines = (skus: readonly (readonly [string, number])[]) =>
      skus.map(([sku, quantity]) => {
        const variant = findVariantByCode(db, tenantId, sku);
        if (variant === null) throw new Error(`Demo article ${sku} is not in the catalogue`);
        return { variantId: variant.id, quantity };
      });
    const common = { newCustomer: null, note: null, madeBy: agent.id, takenAt: null } as const;
    const { creditSale, quote } = demoFieldSales;
    const sale = takeOrder(db, agent, {
      ...common,
      clientRef: creditSale.clientRef,
      kind: 'round_sale',
      customerId: shops['sekou']?.id ?? null,
      storeId: tournee.mobile_store_id,
      paid: false,
      lines: lines(creditSale.sku),
      at: today(2),
    }).order;
    collectOrder(db, agent, sale, creditSale.collected, today(1));
    takeOrder(db, agent, { ...common, clientRef: quote.clientRef, kind: 'quote', customerId: shops['djenabou']?.id ?? null, storeId: depot.id, paid: false, lines: lines(quote.sku), at: today(1.5) });
    recordCustodyEntry(db, { tenantId, employeeId: agent.id, type: 'remitted', delta: -demoFieldSales.remitted, note: 'Versement au gérant', createdBy: managerRow.id, at: today(0.5) });
    const { unpaid, paid } = demoFieldSales.bonuses;
    insertBonus(db, { tenantId, employeeId: agent.id, label: unpaid.label, amount: unpaid.amount, paidAt: null, at: iso(24) });
    insertBonus(db, { tenantId, employeeId: agent.id, label: paid.label, amount: paid.amount, paidAt: iso(240), at: iso(300) });
    writeSetting(db, _seedKey, tenantId);
  })();
}
