// What the employee editor offers and checks. It offers only what the service will accept:
// a manager never sees "Administrateur" nor opens an administrator's account, and nobody can
// change their own role or switch their own account off. A role the editor does not offer
// (a customer account, a role of a newer service) is shown as itself and kept when saved.
import { assignableRoles, roleLabel } from '../../core/permissions';
import type { Employee } from './user_models';

export interface EditorCaller {
  readonly id: string;
  readonly role: string;
}

export interface RoleChoice {
  readonly value: string;
  readonly label: string;
}

export interface EditorOffer {
  /** The roles of the drop-down, in order; the account's own first when it is not an offered one. */
  readonly roles: readonly RoleChoice[];
  /** The role drop-down cannot be changed (one's own account). */
  readonly roleLocked: boolean;
  /** The "Compte actif" switch cannot be changed (one's own account). */
  readonly activeLocked: boolean;
}

const _newAccountRole = 'agent';

/** Whether the caller may open this account in the editor: administrators only for administrators. */
export function mayEdit(caller: EditorCaller | null, account: Employee): boolean {
  return account.role !== 'admin' || caller?.role === 'admin';
}

export function editorOffer(caller: EditorCaller | null, account: Employee | null): EditorOffer {
  const own = account !== null && caller !== null && account.id === caller.id;
  const offered = assignableRoles.filter((role) => role !== 'admin' || caller?.role === 'admin');
  const values: string[] = own ? [account.role] : [...offered];
  if (account !== null && !values.includes(account.role)) values.unshift(account.role);
  return { roles: values.map((value) => ({ value, label: roleLabel(value) })), roleLocked: own, activeLocked: own };
}

export interface EmployeeForm {
  readonly fullName: string;
  readonly phone: string;
  readonly role: string;
  /** The chosen store's id, or null for "Aucun". */
  readonly storeId: string | null;
  readonly password: string;
  readonly pin: string;
  readonly isActive: boolean;
}

export interface EmployeeFormErrors {
  readonly fullName: string | null;
  readonly phone: string | null;
  readonly password: string | null;
  readonly pin: string | null;
}

export const noFormErrors: EmployeeFormErrors = { fullName: null, phone: null, password: null, pin: null };

export function initialForm(account: Employee | null): EmployeeForm {
  return {
    fullName: account?.fullName ?? '',
    phone: account?.phone ?? '',
    role: account?.role ?? _newAccountRole,
    storeId: account?.storeId ?? null,
    password: '',
    pin: '',
    isActive: account?.isActive ?? true,
  };
}

const _length = (text: string): number => [...text].length;

/**
 * The form's rules, checked at saving: a name of 2 characters once trimmed; for a new account a
 * phone of 8 characters once trimmed; a password of 8 characters as typed, required for a new
 * account and optional on a change; a PIN of digits only when one is typed.
 */
export function checkEmployeeForm(form: EmployeeForm, isNew: boolean): EmployeeFormErrors | null {
  const errors: EmployeeFormErrors = {
    fullName: _length(form.fullName.trim()) < 2 ? 'Nom requis' : null,
    phone: isNew && _length(form.phone.trim()) <= 7 ? 'Téléphone invalide' : null,
    password: (isNew || form.password !== '') && _length(form.password) < 8 ? '8 caractères minimum' : null,
    pin: form.pin !== '' && !/^\d+$/.test(form.pin) ? 'Chiffres uniquement' : null,
  };
  return Object.values(errors).some((error) => error !== null) ? errors : null;
}
