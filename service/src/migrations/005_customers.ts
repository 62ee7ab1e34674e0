// Customers and their running credit (the ardoise), the invoices their credit sales opened and
// what repayments settled of them, loyalty points; the customer a sale names; and the body
// fingerprint of a money call, so a key reused for another request is refused. Written IF NOT
// EXISTS, as the others, so that a database holding the schema without its record opens.
import { addColumnIfMissing, type Migration } from '../core/migrate';

export const migration005: Migration = {
  version: 5,
  name: 'customers: ardoise, open invoices, allocations, loyalty points; sale customer; request fingerprints',
  up: (db) => {
    db.exec(`
      -- Phones in the one stored form ("+224" and nine digits for a Guinean number). Amounts are
      -- integer GNF; credit_balance is what the customer owes now (the last entry's balance).
      CREATE TABLE IF NOT EXISTS customers (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        full_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        email TEXT,
        notes TEXT,
        credit_limit INTEGER NOT NULL DEFAULT 0 CHECK (credit_limit >= 0),
        credit_balance INTEGER NOT NULL DEFAULT 0,
        loyalty_points INTEGER NOT NULL DEFAULT 0 CHECK (loyalty_points >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (tenant_id, phone),
        UNIQUE (id, tenant_id)
      );

      -- One movement of the ardoise. delta is the signed change of the balance (a charge adds,
      -- a repayment takes away, an adjustment either); balance_after the balance once applied.
      CREATE TABLE IF NOT EXISTS customer_credit_entries (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        entry_type TEXT NOT NULL CHECK (entry_type IN ('charge', 'repayment', 'adjustment')),
        delta INTEGER NOT NULL CHECK (delta <> 0),
        balance_after INTEGER NOT NULL,
        sale_id TEXT,
        note TEXT,
        created_by TEXT,
        created_at TEXT NOT NULL,
        FOREIGN KEY (customer_id, tenant_id) REFERENCES customers(id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS customer_credit_entries_customer ON customer_credit_entries(customer_id);

      -- What a credit sale left owing: one per sale; outstanding = amount - its allocations.
      CREATE TABLE IF NOT EXISTS customer_invoices (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        sale_id TEXT NOT NULL,
        number TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        issued_at TEXT NOT NULL,
        FOREIGN KEY (customer_id, tenant_id) REFERENCES customers(id, tenant_id),
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id),
        UNIQUE (tenant_id, sale_id)
      );
      CREATE INDEX IF NOT EXISTS customer_invoices_customer ON customer_invoices(customer_id, issued_at);

      -- The part of a repayment that settled one invoice.
      CREATE TABLE IF NOT EXISTS customer_allocations (
        tenant_id TEXT NOT NULL,
        entry_id TEXT NOT NULL REFERENCES customer_credit_entries(id),
        invoice_id TEXT NOT NULL REFERENCES customer_invoices(id),
        amount INTEGER NOT NULL CHECK (amount > 0),
        PRIMARY KEY (entry_id, invoice_id)
      );
      CREATE INDEX IF NOT EXISTS customer_allocations_invoice ON customer_allocations(invoice_id);

      -- Points earned (positive) and spent (negative); one earning per sale.
      CREATE TABLE IF NOT EXISTS loyalty_entries (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        entry_type TEXT NOT NULL CHECK (entry_type IN ('earn', 'redeem')),
        points INTEGER NOT NULL CHECK (points <> 0),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        sale_id TEXT,
        note TEXT,
        created_at TEXT NOT NULL,
        FOREIGN KEY (customer_id, tenant_id) REFERENCES customers(id, tenant_id),
        UNIQUE (tenant_id, sale_id)
      );
      CREATE INDEX IF NOT EXISTS loyalty_entries_customer ON loyalty_entries(customer_id);
    `);
    // The customer a sale is made to: whose ardoise its credit is charged to, who earns its points.
    addColumnIfMissing(db, 'pos_sales', 'customer_id', 'TEXT');
    // A digest of what a keyed request asked; null for the operations that do not compare it.
    addColumnIfMissing(db, 'idempotency', 'fingerprint', 'TEXT');
  },
};
