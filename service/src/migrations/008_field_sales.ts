// Field sales: rounds (a depot, a mobile store and the manifest the agent carries), the visit
// orders taken at the shops (round sales, orders delivered later, quotes) and the alerts of a
// replayed sale that went beyond the manifest or the shop's credit, the cash an employee holds
// for the business, bonuses; and the invoices of the ardoise may now be a visit order's as well
// as a till sale's.
import type { Migration } from '../core/migrate';

/**
 * Works in two stages: it creates the field-sales tables, then rebuilds the two existing tables of
 * customer invoices and their allocations so that an invoice can point at a visit order. A round
 * owns manifest lines, an order may name a round and has its own lines and alerts, and custody
 * entries may name the order the cash came from. The rebuild refers to `distribution_orders`,
 * created in the first stage, and copies rows that the customers' migration made room for, so the
 * order of stages and of migrations matters.
 */
export const migration008: Migration = {
  version: 8,
  name: 'field sales: rounds and manifests, visit orders, alerts, cash custody, bonuses; order invoices',
  // The first stage can be repeated without effect because of IF NOT EXISTS. The second stage has
  // no such clauses and relies on the column test before it, so new statements that must run on
  // all databases belong before that test.
  up: (db) => {
    // The two partial indexes on `tournees` cover only rounds in progress, so closed rounds pile
    // up freely for the same agent or mobile store. A manifest line keeps its remainder as a
    // stored column: 10 taken out and 12 delivered gives `book_remaining` -2, which is accepted
    // because that column has no CHECK, whereas `delivered` may not be negative. An order raises
    // at most one alert of each kind. In custody, 50000 collected and then -30000 remitted leaves
    // a `balance_after` of 20000; the sign must agree with `entry_type`, which the table does not
    // check.
    db.exec(`
      CREATE TABLE IF NOT EXISTS tournees (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        reference TEXT NOT NULL,
        employee_id TEXT NOT NULL REFERENCES users(id),
        store_id TEXT NOT NULL,
        mobile_store_id TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('in_progress', 'closed')),
        started_at TEXT NOT NULL,
        closed_at TEXT,
        created_by TEXT,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        FOREIGN KEY (mobile_store_id, tenant_id) REFERENCES stores(id, tenant_id),
        UNIQUE (id, tenant_id),
        UNIQUE (tenant_id, reference)
      );
      -- One round in progress per agent, and per mobile store.
      CREATE UNIQUE INDEX IF NOT EXISTS tournees_open_employee ON tournees(tenant_id, employee_id) WHERE status = 'in_progress';
      CREATE UNIQUE INDEX IF NOT EXISTS tournees_open_mobile ON tournees(tenant_id, mobile_store_id) WHERE status = 'in_progress';

      -- book_remaining = quantity_out - delivered; it goes below zero only through a sale that
      -- had already happened at the shop when it reached the service.
      CREATE TABLE IF NOT EXISTS tournee_lines (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        tournee_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        quantity_out INTEGER NOT NULL CHECK (quantity_out > 0),
        delivered INTEGER NOT NULL DEFAULT 0 CHECK (delivered >= 0),
        book_remaining INTEGER NOT NULL,
        position INTEGER NOT NULL,
        FOREIGN KEY (tournee_id, tenant_id) REFERENCES tournees(id, tenant_id),
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id),
        UNIQUE (tournee_id, variant_id)
      );

      -- Amounts are integer GNF. client_ref is the device's reference of the order: one order per
      -- reference and tenant, however often it is sent.
      CREATE TABLE IF NOT EXISTS distribution_orders (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        number INTEGER NOT NULL,
        client_ref TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('round_sale', 'deferred', 'quote')),
        customer_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        tournee_id TEXT,
        made_by TEXT NOT NULL REFERENCES users(id),
        received_by TEXT NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('quote', 'confirmed', 'partially_delivered', 'delivered', 'cancelled')),
        on_credit INTEGER NOT NULL CHECK (on_credit IN (0, 1)),
        total_amount INTEGER NOT NULL CHECK (total_amount >= 0),
        paid_amount INTEGER NOT NULL DEFAULT 0 CHECK (paid_amount >= 0),
        note TEXT,
        taken_at TEXT,
        created_at TEXT NOT NULL,
        FOREIGN KEY (customer_id, tenant_id) REFERENCES customers(id, tenant_id),
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        UNIQUE (id, tenant_id),
        UNIQUE (tenant_id, client_ref),
        UNIQUE (tenant_id, number)
      );
      CREATE INDEX IF NOT EXISTS distribution_orders_maker ON distribution_orders(tenant_id, made_by, created_at);

      CREATE TABLE IF NOT EXISTS distribution_order_lines (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        label TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
        position INTEGER NOT NULL,
        FOREIGN KEY (order_id, tenant_id) REFERENCES distribution_orders(id, tenant_id),
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS distribution_order_lines_order ON distribution_order_lines(order_id);

      CREATE TABLE IF NOT EXISTS distribution_alerts (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('over_manifest', 'over_credit')),
        created_at TEXT NOT NULL,
        FOREIGN KEY (order_id, tenant_id) REFERENCES distribution_orders(id, tenant_id),
        UNIQUE (order_id, kind)
      );

      -- The cash an employee holds for the business: amount is signed (collected adds, a
      -- remittance takes away, an adjustment either); balance_after the balance once applied.
      CREATE TABLE IF NOT EXISTS cash_custody_entries (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        employee_id TEXT NOT NULL REFERENCES users(id),
        entry_type TEXT NOT NULL CHECK (entry_type IN ('collected', 'remitted', 'adjustment')),
        amount INTEGER NOT NULL CHECK (amount <> 0),
        balance_after INTEGER NOT NULL,
        order_id TEXT,
        note TEXT,
        created_by TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS cash_custody_employee ON cash_custody_entries(tenant_id, employee_id);

      CREATE TABLE IF NOT EXISTS payroll_bonuses (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        employee_id TEXT NOT NULL REFERENCES users(id),
        label TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        status TEXT NOT NULL CHECK (status IN ('unpaid', 'paid')),
        created_at TEXT NOT NULL,
        paid_at TEXT
      );
      CREATE INDEX IF NOT EXISTS payroll_bonuses_employee ON payroll_bonuses(tenant_id, employee_id);
    `);
    // An invoice of the ardoise is a till sale's or a visit order's. SQLite cannot loosen a NOT
    // NULL column in place, so the invoices are rebuilt, and their allocations with them: with
    // the references checked at commit, dropping both tables leaves no dangling row behind.
    const hasOrderColumn = db.prepare("SELECT 1 FROM pragma_table_info('customer_invoices') WHERE name = 'order_id'").get() !== undefined;
    // The presence of `order_id` is the sign that the rebuild has been done. Running it again
    // would do harm: the copy below writes NULL as `order_id`, so an invoice of a visit order
    // would arrive with neither reference and fail the CHECK, stopping the migration.
    if (hasOrderColumn) return;
    db.pragma('defer_foreign_keys = ON');
    // Allocations are set aside in a temporary table before either drop, and put back only once
    // the new table bears the name `customer_invoices` that their reference uses. The index is
    // created after the drop, since its name is taken until the old table goes. Rowids are copied
    // so that reading in insertion order gives the same sequence as before. The CHECK wants
    // exactly one source: a sale alone gives 0 <> 1, which passes, while both or neither give
    // equal sides and fail. Old rows pass because their `sale_id` was NOT NULL.
    db.exec(`
      CREATE TABLE customer_invoices_rebuilt (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        sale_id TEXT,
        order_id TEXT,
        number TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        issued_at TEXT NOT NULL,
        CHECK ((sale_id IS NULL) <> (order_id IS NULL)),
        FOREIGN KEY (customer_id, tenant_id) REFERENCES customers(id, tenant_id),
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id),
        FOREIGN KEY (order_id, tenant_id) REFERENCES distribution_orders(id, tenant_id),
        UNIQUE (tenant_id, sale_id),
        UNIQUE (tenant_id, order_id)
      );
      INSERT INTO customer_invoices_rebuilt (rowid, id, tenant_id, customer_id, sale_id, order_id, number, amount, issued_at)
        SELECT rowid, id, tenant_id, customer_id, sale_id, NULL, number, amount, issued_at FROM customer_invoices ORDER BY rowid;
      CREATE TEMP TABLE customer_allocations_kept AS SELECT rowid AS kept_rowid, tenant_id, entry_id, invoice_id, amount FROM customer_allocations;
      DROP TABLE customer_invoices;
      DROP TABLE customer_allocations;
      ALTER TABLE customer_invoices_rebuilt RENAME TO customer_invoices;
      CREATE INDEX customer_invoices_customer ON customer_invoices(customer_id, issued_at);
      CREATE TABLE customer_allocations (
        tenant_id TEXT NOT NULL,
        entry_id TEXT NOT NULL REFERENCES customer_credit_entries(id),
        invoice_id TEXT NOT NULL REFERENCES customer_invoices(id),
        amount INTEGER NOT NULL CHECK (amount > 0),
        PRIMARY KEY (entry_id, invoice_id)
      );
      CREATE INDEX customer_allocations_invoice ON customer_allocations(invoice_id);
      INSERT INTO customer_allocations (rowid, tenant_id, entry_id, invoice_id, amount)
        SELECT kept_rowid, tenant_id, entry_id, invoice_id, amount FROM customer_allocations_kept ORDER BY kept_rowid;
      DROP TABLE customer_allocations_kept;
    `);
  },
};
