// What the app offers to each role. The service enforces its own access rules; these only
// decide which tabs and actions are shown. Comparisons are exact: "Manager" is not a role.

export type Role = 'client' | 'agent' | 'cashier' | 'manager' | 'admin';

const _levels: Record<string, number> = { client: 0, agent: 1, cashier: 2, manager: 3, admin: 4 };
const _labels: Record<string, string> = {
  client: 'Client',
  agent: 'Agent',
  cashier: 'Caissier',
  manager: 'Gérant',
  admin: 'Administrateur',
};

/** The roles the employee editor offers, in order; `client` is never offered. */
export const assignableRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];

export function roleLevel(role: string | null | undefined): number {
  if (role === null || role === undefined || !Object.hasOwn(_levels, role)) return 0;
  return _levels[role] ?? 0;
}

export function roleLabel(role: string | null | undefined): string {
  if (role === null || role === undefined) return '';
  return Object.hasOwn(_labels, role) ? (_labels[role] ?? role) : role;
}

export interface RolePermissions {
  readonly isFieldAgent: boolean;
  readonly canOperateCash: boolean;
  readonly isManager: boolean;
}

export function permissionsOf(role: string | null | undefined): RolePermissions {
  const level = roleLevel(role);
  return { isFieldAgent: level === 1, canOperateCash: level >= 2, isManager: level >= 3 };
}

export const isFieldAgent = (role: string | null | undefined): boolean => permissionsOf(role).isFieldAgent;
export const canOperateCash = (role: string | null | undefined): boolean => permissionsOf(role).canOperateCash;
export const isManager = (role: string | null | undefined): boolean => permissionsOf(role).isManager;

/** A capability counts only when the service sent exactly true. */
export function hasCapability(capabilities: Readonly<Record<string, boolean>> | null | undefined, name: string): boolean {
  return capabilities?.[name] === true;
}
