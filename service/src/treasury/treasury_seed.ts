// The third parties and treasury accounts each business starts with: balances both ways (one
// owes the business, another entrusted money to it), and the accounts a movement can go through.
// The demo's first account is the bank, so the app's choice of the cash account in GNF shows.
import { newId, readSetting, writeSetting, type Db } from '../core/db';

export interface ThirdPartySeed {
  readonly name: string;
  readonly kind: string;
  readonly phone: string | null;
  /** Whole GNF: above 0 the third party owes the business, below 0 the business owes it. */
  readonly balance: number;
}

export interface AccountSeed {
  readonly name: string;
  readonly kind: string;
  readonly currencyCode: string;
  readonly balance: number;
}

export interface TreasurySeed {
  readonly thirdParties: readonly ThirdPartySeed[];
  readonly accounts: readonly AccountSeed[];
}

export const demoTreasury = {
  thirdParties: [
    // Owes exactly 200 000 GNF: the demo and the end-to-end test of a "Versement" start from it.
    { name: 'Mamadou Bah', kind: 'person', phone: '+224622110001', balance: 200_000 },
    { name: 'Kadiatou Diallo', kind: 'person', phone: '+224622110002', balance: -750_000 },
    { name: 'Alpha Soumah', kind: 'person', phone: null, balance: 1_250_000 },
    { name: 'Transit Kankan SARL', kind: 'company', phone: '+224622110004', balance: 0 },
  ],
  accounts: [
    { name: 'Banque – compte courant', kind: 'bank', currencyCode: 'GNF', balance: 25_000_000 },
    { name: 'Caisse principale', kind: 'cash', currencyCode: 'GNF', balance: 5_000_000 },
    { name: 'Orange Money', kind: 'mobile_money', currencyCode: 'GNF', balance: 2_000_000 },
    { name: 'Caisse dollars', kind: 'cash', currencyCode: 'USD', balance: 0 },
  ],
} as const satisfies TreasurySeed;

export const secondTenantTreasury = {
  thirdParties: [
    { name: 'Boubacar Keïta', kind: 'person', phone: '+224622120001', balance: 200_000 },
    { name: 'Néné Sylla', kind: 'person', phone: null, balance: -90_000 },
  ],
  accounts: [{ name: 'Caisse Matoto', kind: 'cash', currencyCode: 'GNF', balance: 1_000_000 }],
} as const satisfies TreasurySeed;

/** Adds the plan to the tenant once; a later call changes nothing. */
export function seedTreasury(db: Db, tenantId: string, plan: TreasurySeed, nowMs: number = Date.now()): void {
  const seedKey = `seed.treasury.${tenantId}`;
  db.transaction(() => {
    if (readSetting(db, seedKey) !== null) return;
    const at = new Date(nowMs).toISOString();
    const thirdParty = db.prepare('INSERT INTO third_parties (id, tenant_id, name, kind, phone, balance, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const seed of plan.thirdParties) thirdParty.run(newId(), tenantId, seed.name, seed.kind, seed.phone, seed.balance, at);
    const account = db.prepare(
      'INSERT INTO treasury_accounts (id, tenant_id, name, kind, currency_code, balance, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    plan.accounts.forEach((seed, position) => account.run(newId(), tenantId, seed.name, seed.kind, seed.currencyCode, seed.balance, position, at));
    writeSetting(db, seedKey, at);
  })();
}
