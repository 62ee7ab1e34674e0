// Treasury: the business's third parties (money entrusted either way) with their running
// balance, its treasury accounts (cash, bank, mobile money) with theirs, and every movement
// between the two; and the exchange rates of foreign currencies, one per code and tenant.
import type { Migration } from '../core/migrate';

/**
 * Version 9 has to stay ninth in the migrations list, since migrate refuses a number that differs
 * from its position. UNIQUE (id, tenant_id) looks redundant beside the primary key, but SQLite
 * lets a composite foreign key point only at columns that are unique together; through it a
 * movement cannot name another tenant's third party or account.
 */
export const migration009: Migration = {
  version: 9,
  name: 'third parties, treasury accounts and movements; exchange rates',
  // IF NOT EXISTS lets this run again over a database that already has the tables, but leaves them
  // as they are, so a column added here later would not reach them. No trigger ties the balances
  // to treasury_movements: they follow a movement only if the code inserting it updates them too.
  // An amount is above 0 and direction gives its sense, so 500 paid out is stored as 500 with
  // 'out'. A second insert of a tenant's currency code fails; a new rate has to update the row.
  up: (db) => {
    db.exec(`
      -- balance is integer GNF: above 0 the third party owes the business, below 0 the business
      -- owes it (money it entrusted to the business).
      CREATE TABLE IF NOT EXISTS third_parties (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        phone TEXT,
        balance INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        UNIQUE (id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS third_parties_tenant ON third_parties(tenant_id, name);

      CREATE TABLE IF NOT EXISTS treasury_accounts (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        currency_code TEXT NOT NULL,
        balance INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        UNIQUE (id, tenant_id)
      );

      -- entry_date is the day the staff chose (YYYY-MM-DD); created_at the moment it was recorded.
      CREATE TABLE IF NOT EXISTS treasury_movements (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        third_party_id TEXT NOT NULL,
        account_id TEXT NOT NULL,
        direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
        tp_effect TEXT NOT NULL CHECK (tp_effect IN ('settlement', 'charge')),
        amount INTEGER NOT NULL CHECK (amount > 0),
        entry_date TEXT NOT NULL,
        note TEXT,
        balance_after INTEGER NOT NULL,
        created_by TEXT NOT NULL,
        created_at TEXT NOT NULL,
        FOREIGN KEY (third_party_id, tenant_id) REFERENCES third_parties(id, tenant_id),
        FOREIGN KEY (account_id, tenant_id) REFERENCES treasury_accounts(id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS treasury_movements_third_party ON treasury_movements(tenant_id, third_party_id, created_at);

      -- rate_to_base is the value of one unit in GNF, as an exact decimal text ("655.957").
      CREATE TABLE IF NOT EXISTS exchange_rates (
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        currency_code TEXT NOT NULL CHECK (length(currency_code) = 3 AND currency_code <> 'GNF'),
        rate_to_base TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, currency_code)
      );
    `);
  },
};
