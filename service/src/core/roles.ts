// The roles of a tenant's users, lowest to highest.
export const roles = ['client', 'agent', 'cashier', 'manager', 'admin'] as const;

export type Role = (typeof roles)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (roles as readonly string[]).includes(value);
}

/** Roles that work a till. */
export const cashRoles: readonly Role[] = ['cashier', 'manager', 'admin'];
/** Roles that run a store. */
export const managerRoles: readonly Role[] = ['manager', 'admin'];

/** French label of each role, as the app shows it. */
export const roleLabels: Readonly<Record<Role, string>> = {
  client: 'Client',
  agent: 'Agent',
  cashier: 'Caissier',
  manager: 'Gérant',
  admin: 'Administrateur',
};
