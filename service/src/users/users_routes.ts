// GET /auth/users, POST /auth/users, PATCH /auth/users/{id}: the tenant's staff accounts, for
// managers and admins.
import type { FastifyInstance } from 'fastify';
import { requireUser, type CurrentUser } from '../core/auth_guard';
import { bodyOf, FieldCollector, type Body } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { isRole, managerRoles, type Role } from '../core/roles';
import { findUserById } from '../core/users';
import { hashPassword } from '../auth/passwords';
import { findStore } from '../stores/stores';
import { checkedPhone, createEmployee, employeeJson, isPin, listEmployees, minPasswordLength, refusalOf, teamMessages, updateEmployee, type TeamChange } from './users';

/**
 * Null stands for a field that was not given. A value that failed its check can still be in here,
 * so callers must run throwIfAny before they use it.
 */
interface _Fields {
  readonly fullName: string | null;
  readonly role: Role | null;
  readonly storeId: string | null;
  readonly password: string | null;
  readonly pin: string | null;
}

// The fields both calls share; absent ones are null. Every error is collected into one 422.
function _readFields(fields: FieldCollector, required: boolean): _Fields {
  const rawName = fields.text('full_name', { required, max: 100, allowBlank: true, requiredMessage: teamMessages.nameTooShort, invalidMessage: teamMessages.nameTooShort });
  const fullName = rawName === null ? null : rawName.trim();
  // Spreading the string counts code points, so one emoji counts as one character where length
  // would give 2.
  if (fullName !== null && [...fullName].length < 2) fields.fail('full_name', teamMessages.nameTooShort);
  const role = fields.choice('role', isRole, { required, invalidMessage: teamMessages.roleUnknown });
  const storeId = fields.text('store_id', { max: 100 });
  // A password is taken as typed: spaces count like any character.
  const password = fields.text('password', { required, max: 200, allowBlank: true, requiredMessage: teamMessages.passwordTooShort });
  if (password !== null && [...password].length < minPasswordLength) fields.fail('password', teamMessages.passwordTooShort);
  const rawPin = fields.body['pin'];
  // Undefined, null and an empty string all mean that no PIN was sent. On a change the stored PIN
  // is then kept, so this route can replace a PIN but not remove one.
  const pin = rawPin === undefined || rawPin === null || rawPin === '' ? null : rawPin;
  // The type is tested first because the pattern would accept the number 1234 once converted to
  // text. A PIN must be a string, as a number cannot keep the leading zero of "0420".
  if (pin !== null && (typeof pin !== 'string' || !isPin(pin))) fields.fail('pin', teamMessages.pinDigits);
  return { fullName, role, storeId, password, pin: typeof pin === 'string' ? pin : null };
}

/**
 * Null means not sent, which has to stay distinct from false, the value that disables the account.
 * Something like "false" or 0 is recorded as an error.
 */
function _activeFlag(fields: FieldCollector): boolean | null {
  const value = fields.body['is_active'];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  fields.fail('is_active', teamMessages.activeInvalid);
  return null;
}

/**
 * The store is looked up within the caller's tenant, so a store of another business gets the same
 * 404 as an unknown id.
 */
function _checkStore(context: ServiceContext, user: CurrentUser, storeId: string | null): void {
  if (storeId !== null && findStore(context.db, user.tenantId, storeId) === null) throw new Refusal(404, teamMessages.storeUnknown);
}

function _allow(change: TeamChange): void {
  const refusal = refusalOf(change);
  if (refusal !== null) throw new Refusal(403, refusal);
}

export function userRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/auth/users', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    // The rows come from SELECT *, and employeeJson copies named fields only, which keeps the
    // password hash out of the answer.
    return listEmployees(db, user.tenantId).map(employeeJson);
  });

  api.post('/auth/users', async (request, reply) => {
    const user = requireUser(request, { roles: managerRoles });
    const body: Body = bodyOf(request);
    const fields = new FieldCollector(body);
    const input = _readFields(fields, true);
    const rawPhone = fields.text('phone', { required: true, max: 30, invalidMessage: teamMessages.phoneInvalid, requiredMessage: teamMessages.phoneInvalid });
    const phone = rawPhone === null ? null : checkedPhone(rawPhone);
    // Fails only when a phone was read but is not valid; when none was read, the null already
    // comes from the text check above. The phone is handled before throwIfAny so that its error
    // joins the others in one 422.
    if (rawPhone !== null && phone === null) fields.fail('phone', teamMessages.phoneInvalid);
    fields.throwIfAny();
    const role = input.role ?? 'agent';
    // Rights and store are checked before the hashing, so a refused request does not pay for that
    // slow step.
    _allow({ caller: user, account: null, role, isActive: true });
    _checkStore(context, user, input.storeId);
    const passwordHash = await hashPassword(input.password ?? '');
    const pinHash = input.pin === null ? null : await hashPassword(input.pin);
    // The hashes are ready before this call because its transaction runs synchronously and cannot
    // await. It looks for the phone itself, so a number taken during the hashing still ends in a
    // 409.
    const created = createEmployee(db, {
      tenantId: user.tenantId,
      fullName: input.fullName ?? '',
      phone: phone ?? '',
      role,
      storeId: input.storeId,
      passwordHash,
      pinHash,
      createdAt: isoNow(context),
    });
    return reply.code(201).send(employeeJson(created));
  });

  // The phone is never changed here; an absent store, name, role or flag keeps the account's.
  api.patch<{ Params: { userId: string } }>('/auth/users/:userId', async (request) => {
    const user = requireUser(request, { roles: managerRoles });
    const fields = new FieldCollector(bodyOf(request));
    const input = _readFields(fields, false);
    const active = _activeFlag(fields);
    fields.throwIfAny();
    const account = findUserById(db, user.tenantId, request.params.userId);
    if (account === null) throw new Refusal(404, teamMessages.userUnknown);
    const role = input.role ?? account.role;
    // Only null falls back to the stored flag, kept as 1 or 0; a false that was sent stays false.
    const isActive = active ?? account.is_active === 1;
    _allow({ caller: user, account, role, isActive });
    _checkStore(context, user, input.storeId);
    // A null hash tells updateEmployee to leave the stored password as it is.
    const passwordHash = input.password === null ? null : await hashPassword(input.password);
    const pinHash = input.pin === null ? null : await hashPassword(input.pin);
    // The hashing awaited: the account is read again so a change made meanwhile is not undone.
    const current = findUserById(db, user.tenantId, account.id);
    if (current === null) throw new Refusal(404, teamMessages.userUnknown);
    // The rights are checked again on the fresh row: if the account became an administrator during
    // the hashing, a manager is now refused.
    _allow({ caller: user, account: current, role, isActive });
    const updated = updateEmployee(
      db,
      current,
      { fullName: input.fullName ?? current.full_name, role, storeId: input.storeId ?? current.store_id, isActive, passwordHash, pinHash },
      context.now(),
    );
    return employeeJson(updated);
  });
}
