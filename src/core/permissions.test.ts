/*
 * Checks the level, permissions and label derived from each role, and the strict test for
 * capabilities. An unknown or missing role gets level 0 and no permission, while an unknown name
 * still serves as its own label.
 */
import { describe, expect, it } from 'vitest';
import { hasCapability, permissionsOf, roleLabel, roleLevel } from './permissions';

describe('role rules', () => {
  // `toString` is inherited by every plain object, so this row fails if the role tables are read
  // without an own-key check.
  it.each([
    // role, level, field agent, cash, manager, label
    ['client', 0, false, false, false, 'Client'],
    ['agent', 1, true, false, false, 'Agent'],
    ['cashier', 2, false, true, false, 'Caissier'],
    ['manager', 3, false, true, true, 'Gérant'],
    ['admin', 4, false, true, true, 'Administrateur'],
    ['Manager', 0, false, false, false, 'Manager'],
    ['owner', 0, false, false, false, 'owner'],
    ['toString', 0, false, false, false, 'toString'],
    [null, 0, false, false, false, ''],
  ] as const)('%s', (role, level, agent, cash, manager, label) => {
    expect(roleLevel(role)).toBe(level);
    expect(permissionsOf(role)).toEqual({ isFieldAgent: agent, canOperateCash: cash, isManager: manager });
    expect(roleLabel(role)).toBe(label);
  });

  it('counts a capability only when it is exactly true', () => {
    expect(hasCapability({ distribution_b2b: true }, 'distribution_b2b')).toBe(true);
    expect(hasCapability({ distribution_b2b: false }, 'distribution_b2b')).toBe(false);
    expect(hasCapability({}, 'distribution_b2b')).toBe(false);
    // Missing capabilities altogether give false instead of throwing.
    expect(hasCapability(null, 'distribution_b2b')).toBe(false);
  });
});
