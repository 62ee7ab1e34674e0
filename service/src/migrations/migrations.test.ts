/*
 * Checks the migration list against the files on disk, the runner on small made-up migrations, and
 * the opening of databases left at an earlier schema. The runner's tests use a bare in-memory
 * database, so that no real migration has touched it. The upgrade tests build an old file in a
 * shared temporary folder, fill it, close it and reopen it through openDatabase, which brings it
 * up to the last migration. The same few business rows are inserted and counted again to show that
 * none was lost or doubled.
 */
import { readdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { newId, openDatabase, type Db } from '../core/db';
import { migrate, schemaVersion, type Migration } from '../core/migrate';
import { migrations } from '.';

/**
 * Real files are needed because an in-memory database vanishes when closed, and the upgrade tests
 * close and reopen theirs. Each uses its own file name here, so none finds another's tables.
 */
const folder = mkdtempSync(join(tmpdir(), 'kesto-migrations-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function tables(db: Db): string[] {
  // pluck() gives bare names instead of row objects, and the fixed order lets a test compare the
  // whole list with toEqual.
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
}

/** A tenant, a store, a user and a paid sale, written with the columns every schema version has. */
function insertBusiness(db: Db): { saleId: string } {
  const at = '2026-03-14T10:00:00.000Z';
  // The inserts below go from parent to child (tenant, store, user, product, variant, sale,
  // payment), because foreign keys are enforced and a row naming a missing parent would be
  // refused.
  const [tenantId, storeId, userId, productId, variantId, saleId] = [newId(), newId(), newId(), newId(), newId(), newId()];
  db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(tenantId, 'Boutique', at);
  db.prepare('INSERT INTO stores (id, tenant_id, name, code, created_at) VALUES (?, ?, ?, ?, ?)').run(storeId, tenantId, 'Kaloum', 'KAL-01', at);
  db.prepare("INSERT INTO users (id, tenant_id, phone, full_name, role, password_hash, created_at) VALUES (?, ?, '+224620000001', 'A', 'admin', 'x', ?)").run(
    userId,
    tenantId,
    at,
  );
  db.prepare("INSERT INTO catalogue_products (id, tenant_id, name, position, created_at) VALUES (?, ?, 'Riz', 0, ?)").run(productId, tenantId, at);
  db.prepare("INSERT INTO catalogue_variants (id, tenant_id, product_id, name, price, position) VALUES (?, ?, ?, 'Sac', 5000, 0)").run(variantId, tenantId, productId);
  db.prepare("INSERT INTO pos_sales (id, tenant_id, store_id, channel, status, created_by, created_at) VALUES (?, ?, ?, 'pos_agent', 'paid', ?, ?)").run(
    saleId,
    tenantId,
    storeId,
    userId,
    at,
  );
  db.prepare("INSERT INTO pos_payments (id, tenant_id, sale_id, method, amount, status, created_at) VALUES (?, ?, ?, 'cash', 5000, 'confirmed', ?)").run(
    newId(),
    tenantId,
    saleId,
    at,
  );
  return { saleId };
}

function counts(db: Db): Record<string, number> {
  // A table name cannot be a bound parameter, hence the template; it is only given the literals
  // below.
  const count = (table: string): number => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  return { tenants: count('tenants'), stores: count('stores'), users: count('users'), pos_sales: count('pos_sales'), pos_payments: count('pos_payments') };
}

const businessCounts = { tenants: 1, stores: 1, users: 1, pos_sales: 1, pos_payments: 1 };

describe('the migration files', () => {
  it('are each listed once, in the order of their numbers', async () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const files = readdirSync(dir)
      .filter((name) => /^\d{3}_.+\.ts$/.test(name) && !name.endsWith('.test.ts'))
      .sort();
    // The prefix is read as a number, so '009_treasury_currency.ts' gives 9. A file left out of
    // the list, or two files sharing a number, makes the two arrays differ.
    expect(files.map((name) => Number(name.slice(0, 3)))).toEqual(migrations.map((m) => m.version));
    for (const [index, name] of files.entries()) {
      const module = (await import(join(dir, name))) as Record<string, unknown>;
      // toContain compares by identity, so the list must hold the very object the file exports,
      // not another with the same version.
      expect(Object.values(module)).toContain(migrations[index]);
    }
  });
});

describe('migrate', () => {
  it('builds a fresh database up to the last migration, and a second run changes nothing', () => {
    const db = openDatabase(':memory:');
    // The length can stand for the last version because versions run from 1 without gaps.
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(tables(db)).toEqual(expect.arrayContaining(['tenants', 'users', 'pos_sales', 'offline_sales', 'idempotency']));
    insertBusiness(db);
    // migrate returns how many migrations it ran, so 0 means that nothing was left to do.
    expect(migrate(db, migrations)).toBe(0);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(counts(db)).toEqual(businessCounts);
    db.close();
  });

  it('runs only the migrations a database has not had, each once', () => {
    const db = new Database(':memory:');
    const runs: number[] = [];
    // Each fake migration only notes its number, so runs shows both the order and any repeat: the
    // first call adds 1 and 2, the second only 3, the third nothing.
    const counted = (version: number): Migration => ({ version, name: `m${version}`, up: () => runs.push(version) });
    expect(migrate(db, [counted(1), counted(2)])).toBe(2);
    expect(migrate(db, [counted(1), counted(2), counted(3)])).toBe(1);
    expect(migrate(db, [counted(1), counted(2), counted(3)])).toBe(0);
    expect(runs).toEqual([1, 2, 3]);
    expect(schemaVersion(db)).toBe(3);
    db.close();
  });

  it('keeps a failed migration out whole: its changes rolled back, its number not recorded', () => {
    const db = new Database(':memory:');
    const failing: Migration = {
      version: 2,
      name: 'half done',
      // The table is created before the throw, so that there is something to roll back.
      up: (d) => {
        d.exec('CREATE TABLE half_done (id TEXT)');
        throw new Error('boom');
      },
    };
    // Migration 1 is committed on its own before 2 fails, which is why version 1 and its table
    // remain.
    expect(() => migrate(db, [{ version: 1, name: 'first', up: (d) => d.exec('CREATE TABLE first (id TEXT)') }, failing])).toThrow('boom');
    expect(schemaVersion(db)).toBe(1);
    expect(tables(db)).toEqual(['first']);
    db.close();
  });

  it('refuses a list out of order and a database newer than the service', () => {
    const db = new Database(':memory:');
    const noop = (version: number): Migration => ({ version, name: `m${version}`, up: () => undefined });
    expect(() => migrate(db, [noop(1), noop(3)])).toThrow('numbered 3 but comes in position 2');
    migrate(db, [noop(1), noop(2)]);
    // The database is at version 2 while this list ends at 1, as when an older service opens a
    // newer file.
    expect(() => migrate(db, [noop(1)])).toThrow('newer than this service');
    db.close();
  });
});

describe('a database file made before this service', () => {
  it('opens with its rows when it stopped at an earlier migration (the offline tables added)', () => {
    const path = join(folder, 'till-only.sqlite');
    const old = new Database(path);
    old.pragma('foreign_keys = ON');
    // Only the first two migrations run, so the file lacks what the third and later ones add.
    migrate(old, migrations.slice(0, 2));
    const { saleId } = insertBusiness(old);
    old.close();

    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(counts(db)).toEqual(businessCounts);
    // get() would return undefined if the row were missing, so null also proves that the old
    // payment is still there, with the newer column empty.
    expect(db.prepare('SELECT idempotency_key FROM pos_payments WHERE sale_id = ?').pluck().get(saleId)).toBeNull();
    expect(tables(db)).toContain('offline_terminals');
    db.close();
  });

  it('gives the lines and offline sales of an earlier database their catalogue price and device number', () => {
    const path = join(folder, 'offline-era.sqlite');
    const old = new Database(path);
    old.pragma('foreign_keys = ON');
    // Stops just before migration 4, so that reopening the file has to fill the new columns from
    // rows already present.
    migrate(old, migrations.slice(0, 3));
    const { saleId } = insertBusiness(old);
    const { tenant_id: tenantId, created_by: userId } = old.prepare('SELECT tenant_id, created_by FROM pos_sales WHERE id = ?').get(saleId) as { tenant_id: string; created_by: string };
    const variantId = old.prepare('SELECT id FROM catalogue_variants WHERE tenant_id = ?').pluck().get(tenantId) as string;
    // The line is sold at 4500 while the variant costs 5000: expecting 4500 below shows that the
    // catalogue price is filled from the line's own price, not from the current catalogue.
    old.prepare("INSERT INTO pos_sale_items (id, tenant_id, sale_id, variant_id, label, unit_price, quantity) VALUES (?, ?, ?, ?, 'Riz Sac', 4500, 1)").run(newId(), tenantId, saleId, variantId);
    old.prepare("INSERT INTO offline_sales (tenant_id, client_reference, sale_id, invoice_number, received_by, received_at) VALUES (?, 'off-1', ?, 'FCT-2026-T01-00009', ?, '2026-03-14T10:00:00.000Z')").run(tenantId, saleId, userId);
    old.close();

    const db = openDatabase(path);
    expect(db.prepare('SELECT unit_price, catalogue_unit_price FROM pos_sale_items WHERE sale_id = ?').get(saleId)).toEqual({ unit_price: 4500, catalogue_unit_price: 4500 });
    // The number was stored only in offline_sales; the upgrade copies it onto the sale.
    expect(db.prepare('SELECT invoice_number FROM pos_sales WHERE id = ?').pluck().get(saleId)).toBe('FCT-2026-T01-00009');
    db.close();
  });

  it('opens with its rows when it holds the whole schema but no record of it', () => {
    const path = join(folder, 'unrecorded.sqlite');
    const old = openDatabase(path);
    insertBusiness(old);
    // user_version is where the schema version is recorded. At 0, opening the file runs every
    // migration again over existing tables and columns, so each must tolerate finding its work
    // already done.
    old.pragma('user_version = 0');
    old.close();

    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(counts(db)).toEqual(businessCounts);
    db.close();
  });
});
