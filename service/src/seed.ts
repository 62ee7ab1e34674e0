// The demo business that `npm start` opens with, a second business for isolation tests, and
// the first administrator of a database started for real.
// The demo logins are exported so that end-to-end tests sign in with the same phones; their
// password is the KESTO_DEMO_PASSWORD setting. The tenant, its stores and users are seeded here;
// each feature then adds its own demo data (its `seedDemo`, e.g. the catalogue).
import { hashPasswordSync } from './auth/passwords';
import { insertProducts, secondTenantProducts } from './catalogue/catalogue_seed';
import { newId, readSetting, writeSetting, type Db } from './core/db';
import type { DemoSeedOptions } from './core/feature';
import type { Role } from './core/roles';
import { normalizePhone } from './core/phones';
import { queryExists } from './core/rows';
import { defaultDemoPassword, type FirstAdminSettings } from './core/settings';
import { insertUser } from './core/users';
import { serviceFeatures } from './features';
import { secondTenantTreasury, seedTreasury } from './treasury/treasury_seed';

export interface StoreSeed {
  /** A name to refer to the store within the seed (users' `storeKey`, the seeded ids). */
  readonly key: string;
  readonly name: string;
  readonly code: string;
  readonly address?: string | null;
  readonly phone?: string | null;
  readonly isActive?: boolean;
}

export interface UserSeed {
  readonly key: string;
  readonly fullName: string;
  readonly phone: string;
  readonly role: Role;
  readonly storeKey?: string | null;
  readonly email?: string | null;
  readonly capabilities?: Readonly<Record<string, boolean>>;
  readonly isActive?: boolean;
}

export interface TenantSeed {
  readonly name: string;
  readonly stores: readonly StoreSeed[];
  readonly users: readonly UserSeed[];
}

export interface SeededUser {
  readonly id: string;
  readonly phone: string;
  readonly role: Role;
  readonly fullName: string;
  readonly storeId: string | null;
}

export interface SeededTenant {
  readonly tenantId: string;
  readonly name: string;
  /** store key → store id */
  readonly stores: Readonly<Record<string, string>>;
  /** user key → user */
  readonly users: Readonly<Record<string, SeededUser>>;
}

/** Creates a tenant with its stores and users, every user with `password`, in one transaction. */
export function createTenant(db: Db, plan: TenantSeed, password: string, nowMs: number = Date.now()): SeededTenant {
  const createdAt = new Date(nowMs).toISOString();
  const hashes = plan.users.map(() => hashPasswordSync(password));
  return db.transaction((): SeededTenant => {
    const tenantId = newId();
    db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(tenantId, plan.name, createdAt);
    const stores: Record<string, string> = {};
    const insertStore = db.prepare(
      'INSERT INTO stores (id, tenant_id, name, code, address, phone, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const store of plan.stores) {
      const id = newId();
      insertStore.run(id, tenantId, store.name, store.code, store.address ?? null, store.phone ?? null, store.isActive === false ? 0 : 1, createdAt);
      stores[store.key] = id;
    }
    const users: Record<string, SeededUser> = {};
    plan.users.forEach((user, index) => {
      const storeId = user.storeKey === undefined || user.storeKey === null ? null : stores[user.storeKey];
      if (storeId === undefined) throw new Error(`Unknown store key ${String(user.storeKey)} for ${user.key}`);
      const id = insertUser(db, {
        tenantId,
        phone: user.phone,
        fullName: user.fullName,
        role: user.role,
        passwordHash: hashes[index] ?? '',
        email: user.email ?? null,
        storeId,
        capabilities: user.capabilities ?? {},
        isActive: user.isActive ?? true,
        createdAt,
      });
      users[user.key] = { id, phone: user.phone, role: user.role, fullName: user.fullName, storeId };
    });
    return { tenantId, name: plan.name, stores, users };
  })();
}

export const demoTenantName = 'Boutique Kaloum Démo';

export const demoStores = {
  kaloum: { key: 'kaloum', name: 'Kaloum – Marché Niger', code: 'KAL-01', address: 'Marché Niger, Kaloum, Conakry', phone: '+224620100001' },
  ratoma: { key: 'ratoma', name: 'Ratoma – Cosa', code: 'RAT-01', address: 'Carrefour Cosa, Ratoma, Conakry', phone: '+224620100002' },
} as const satisfies Record<string, StoreSeed>;

export const demoUsers = {
  admin: { key: 'admin', role: 'admin', fullName: 'Mamadou Diallo', phone: '+224620000001', email: 'admin@kaloum-demo.gn', storeKey: null },
  manager: { key: 'manager', role: 'manager', fullName: 'Fatoumata Camara', phone: '+224620000002', email: 'gerant@kaloum-demo.gn', storeKey: null },
  cashier: { key: 'cashier', role: 'cashier', fullName: 'Aïssatou Bah', phone: '+224620000003', email: null, storeKey: 'kaloum' },
  agent: {
    key: 'agent',
    role: 'agent',
    fullName: 'Ibrahima Sow',
    phone: '+224620000004',
    email: null,
    storeKey: null,
    capabilities: { distribution_b2b: true },
  },
  cashierWithoutStore: { key: 'cashierWithoutStore', role: 'cashier', fullName: 'Mariama Condé', phone: '+224620000005', email: null, storeKey: null },
} as const satisfies Record<string, UserSeed>;

export interface DemoLogin {
  readonly key: keyof typeof demoUsers;
  readonly role: Role;
  readonly fullName: string;
  readonly phone: string;
}

/** The demo logins in the order they are printed at start. */
export const demoLogins: readonly DemoLogin[] = Object.values(demoUsers).map(({ key, role, fullName, phone }) => ({ key, role, fullName, phone }));

const _demoSeedKey = 'seed.demo_tenant_id';

export type { DemoSeedOptions } from './core/feature';

/**
 * Seeds the demo business once per database: on a later start (or a second call) it gives the
 * id of the tenant seeded then, and changes nothing, except that a feature's demo data missing
 * from an older database (the catalogue, say), or a larger bench catalogue asked for, is added.
 */
export function seedDemoBusiness(
  db: Db,
  password: string = defaultDemoPassword,
  nowMs: number = Date.now(),
  options: DemoSeedOptions = {},
): { readonly tenantId: string; readonly created: boolean } {
  const result = db.transaction(() => {
    const existing = readSetting(db, _demoSeedKey);
    if (existing !== null) return { tenantId: existing, created: false };
    const plan = { name: demoTenantName, stores: Object.values(demoStores), users: Object.values(demoUsers) };
    const seeded = createTenant(db, plan, password, nowMs);
    writeSetting(db, _demoSeedKey, seeded.tenantId);
    return { tenantId: seeded.tenantId, created: true };
  })();
  for (const feature of serviceFeatures) feature.seedDemo?.(db, { tenantId: result.tenantId, nowMs, options });
  return result;
}

export const secondTenantUsers = {
  manager: { key: 'manager', role: 'manager', fullName: 'Ousmane Barry', phone: '+224620000101', email: null, storeKey: null },
  cashier: { key: 'cashier', role: 'cashier', fullName: 'Kadiatou Sylla', phone: '+224620000102', email: null, storeKey: 'matoto' },
} as const satisfies Record<string, UserSeed>;

/** Another business, for tests that check one tenant sees nothing of another. */
export function seedSecondTenant(db: Db, password: string = defaultDemoPassword, nowMs: number = Date.now()): SeededTenant {
  const tenant = createTenant(
    db,
    {
      name: 'Quincaillerie Matoto Test',
      stores: [{ key: 'matoto', name: 'Matoto – Carrefour Enco 5', code: 'MAT-01', address: 'Enco 5, Matoto, Conakry', phone: '+224620100101' }],
      users: Object.values(secondTenantUsers),
    },
    password,
    nowMs,
  );
  insertProducts(db, tenant.tenantId, secondTenantProducts, nowMs);
  seedTreasury(db, tenant.tenantId, secondTenantTreasury, nowMs);
  return tenant;
}

/** Whether the database was seeded with the demo business (whose password is published). */
export function holdsDemoBusiness(db: Db): boolean {
  return readSetting(db, _demoSeedKey) !== null;
}

/**
 * A database started for real: no demo, and on the first start its business and first
 * administrator from the settings. A database that already has accounts is left as it is.
 * Refused when the database holds the demo business, or when it is empty and the
 * administrator's settings are missing.
 */
export function prepareProductionDatabase(db: Db, admin: FirstAdminSettings, nowMs: number = Date.now()): { readonly createdAdmin: string | null } {
  if (holdsDemoBusiness(db)) {
    throw new Error('This database holds the demo business, whose password is published: start for real on a new KESTO_DB_PATH');
  }
  if (queryExists(db, 'SELECT 1 FROM users')) return { createdAdmin: null };
  const missing = [
    ['KESTO_ADMIN_PHONE', admin.phone],
    ['KESTO_ADMIN_NAME', admin.fullName],
    ['KESTO_ADMIN_PASSWORD', admin.password],
  ].filter(([, value]) => value === null).map(([name]) => name);
  if (missing.length > 0) throw new Error(`A new database needs its first administrator: set ${missing.join(', ')}`);
  const phone = normalizePhone(admin.phone ?? '');
  if (!/^\+\d{8,15}$/.test(phone)) throw new Error('KESTO_ADMIN_PHONE is not a phone number');
  createTenant(
    db,
    { name: admin.businessName, stores: [], users: [{ key: 'admin', role: 'admin', fullName: admin.fullName ?? '', phone }] },
    admin.password ?? '',
    nowMs,
  );
  return { createdAdmin: phone };
}
