/*
 * Drives the staff account routes over HTTP against one running service, and reads its database
 * directly for what the answers do not show. The service, a second business in the same database
 * and two sessions are set up once in beforeAll, so accounts created by one test are still there
 * for the next. Requests go through small helpers built on the harness's call. The cases cover
 * field checks, phones and stores across businesses, the rights of managers and administrators,
 * and what disabling an account does to its sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers, secondTenantUsers, seedSecondTenant, type SeededTenant } from '../seed';
import { messages } from '../core/http_errors';
import { login, startService, testSecret, type LoginAnswer, type RunningService } from '../../test/harness';
import { teamMessages } from './users';

const password = 'mot-de-passe-test';
let service: RunningService;
let other: SeededTenant;
let manager: LoginAnswer;
let admin: LoginAnswer;
let phoneSeq = 0;
const anyText: unknown = expect.any(String);

beforeAll(async () => {
  service = await startService({ settings: { demoPassword: password, tokenSecret: testSecret } });
  other = seedSecondTenant(service.server.db, password);
  manager = await login(service, demoUsers.manager.phone, password);
  admin = await login(service, demoUsers.admin.phone, password);
});
afterAll(() => service.close());

/**
 * The first call gives +224621000001. The counter is never reset, because a phone already stored
 * in the shared database would be refused with a 409.
 */
function freshPhone(): string {
  phoneSeq += 1;
  return `+2246210${String(phoneSeq).padStart(5, '0')}`;
}

/**
 * The given fields are spread last, so they replace the defaults. A field set to undefined is
 * dropped by JSON.stringify, which is how a case sends no password at all.
 */
async function create(token: string, fields: Record<string, unknown> = {}) {
  return service.call('/api/v1/auth/users', { token, json: { full_name: 'Sékou Camara', phone: freshPhone(), password: 'caisse-2026', role: 'cashier', ...fields } });
}

async function createdId(token: string, fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await create(token, fields);
  expect(answer.status).toBe(201);
  return (answer.body as { id: string }).id;
}

/**
 * The method is named because the harness would send a POST as soon as there is a JSON body.
 */
async function patch(token: string, id: string, json: Record<string, unknown>) {
  return service.call(`/api/v1/auth/users/${id}`, { method: 'PATCH', token, json });
}

function storeId(): string {
  const row = service.server.db.prepare("SELECT id FROM stores WHERE code = 'KAL-01'").get() as { id: string };
  return row.id;
}

describe('the team list and a new account', () => {
  it('creates a cashier who signs in, with her PIN kept only as a hash and never answered', async () => {
    const phone = freshPhone();
    // Sends the local form with spaces: for +224621000001 that is " 621 000001 ". The answer must
    // carry the full number again.
    const answer = await create(manager.access_token, { phone: ` ${phone.slice(4, 7)} ${phone.slice(7)} `, store_id: storeId(), pin: '0420' });
    expect(answer.status).toBe(201);
    const body = answer.body as Record<string, unknown>;
    // Compares the whole body, so an extra key such as a hash would fail the test.
    expect(body).toEqual({ id: anyText, full_name: 'Sékou Camara', phone, role: 'cashier', is_active: true, email: null, store_id: storeId() });

    const session = await login(service, phone, 'caisse-2026');
    expect(session.user['role']).toBe('cashier');
    const pin = service.server.db.prepare('SELECT pin_hash FROM user_pins WHERE user_id = ?').get(body['id']) as { pin_hash: string };
    expect(pin.pin_hash).toMatch(/^scrypt\$/);
    expect(pin.pin_hash).not.toContain('0420');

    const list = await service.call('/api/v1/auth/users', { token: manager.access_token });
    expect(list.status).toBe(200);
    const rows = list.body as Record<string, unknown>[];
    // Other tests add accounts to the same database, so this asks only that these two phones are
    // present, in whatever order.
    expect(rows.map((row) => row['phone'])).toEqual(expect.arrayContaining([demoUsers.admin.phone, phone]));
    expect(rows.map((row) => row['phone'])).not.toContain(secondTenantUsers.manager.phone);
    // Searches the raw text, which catches a leaked column name as well as a value.
    expect(list.text).not.toMatch(/pin|password/);
  });

  // Each case spoils one field of an otherwise valid account, and the body must hold that single
  // error. The name " A " has three characters as sent but one once trimmed.
  it.each([
    ['a name of one character', { full_name: ' A ' }, 'full_name', teamMessages.nameTooShort],
    ['a phone too short', { phone: '62000' }, 'phone', teamMessages.phoneInvalid],
    ['a password of 7 characters', { password: '1234567' }, 'password', teamMessages.passwordTooShort],
    ['no password', { password: undefined }, 'password', teamMessages.passwordTooShort],
    ['a PIN with a letter', { pin: '12a4' }, 'pin', teamMessages.pinDigits],
    ['a PIN sent as a number', { pin: 1234 }, 'pin', teamMessages.pinDigits],
    ['an unknown role', { role: 'owner' }, 'role', teamMessages.roleUnknown],
  ])('refuses %s with a 422 naming the field', async (_case, fields, key, message) => {
    const answer = await create(manager.access_token, fields);
    expect([answer.status, answer.body]).toEqual([422, { errors: { [key]: message } }]);
  });

  // The password has exactly 8 characters with its spaces and 6 without the outer ones, so
  // trimming it would turn the 201 into a 422.
  it('takes a password of 8 characters as typed, spaces included', async () => {
    const phone = freshPhone();
    expect((await create(manager.access_token, { phone, password: ' 1234 6 ' })).status).toBe(201);
    expect((await login(service, phone, ' 1234 6 ')).user['phone']).toBe(phone);
  });

  // Login takes a phone and no business, so a number can belong to one account across all tenants.
  // The second case writes +224… as 00224…, which must be recognised as the same number.
  it.each([
    ['of this business', demoUsers.cashier.phone],
    ['of another business, written otherwise', `00${secondTenantUsers.cashier.phone.slice(1)}`],
  ])('refuses a phone already used %s without naming who uses it', async (_case, phone) => {
    const answer = await create(manager.access_token, { phone });
    expect([answer.status, answer.body]).toEqual([409, { message: teamMessages.phoneTaken }]);
  });

  it('refuses a store of another business, and the list to a cashier', async () => {
    // If the second business had no store, the undefined id would be left out of the JSON and the
    // account created, so the 404 below could not pass by accident.
    const foreignStore = Object.values(other.stores)[0];
    expect((await create(manager.access_token, { store_id: foreignStore })).status).toBe(404);
    const cashier = await login(service, demoUsers.cashier.phone, password);
    const answer = await service.call('/api/v1/auth/users', { token: cashier.access_token });
    expect([answer.status, answer.body]).toEqual([403, { message: messages.forbidden }]);
    expect((await create(cashier.access_token)).status).toBe(403);
  });
});

describe('who may change what', () => {
  // These ids are functions because the describe body runs while tests are collected, before
  // beforeAll has signed anybody in.
  const managerId = (): string => String(manager.user['id']);
  const adminId = (): string => String(admin.user['id']);
  let cashierId = '';
  beforeAll(async () => {
    cashierId = await createdId(admin.access_token);
  });

  // The calls are wrapped in functions for the same reason: the table is built before cashierId
  // has a value. A manager who asks for the admin role for themselves gets the ownRole text, since
  // refusalOf looks at the caller's own account before it looks at promotions.
  it.each([
    ['a manager creating an administrator', () => create(manager.access_token, { role: 'admin' }), teamMessages.managerCreatesAdmin],
    ['a manager renaming an administrator', () => patch(manager.access_token, adminId(), { full_name: 'Autre nom' }), teamMessages.managerEditsAdmin],
    ['a manager disabling an administrator', () => patch(manager.access_token, adminId(), { is_active: false }), teamMessages.managerEditsAdmin],
    ['a manager promoting a cashier', () => patch(manager.access_token, cashierId, { role: 'admin' }), teamMessages.managerPromotesAdmin],
    ['a manager promoting themselves', () => patch(manager.access_token, managerId(), { role: 'admin' }), teamMessages.ownRole],
    ['a manager demoting themselves', () => patch(manager.access_token, managerId(), { role: 'cashier' }), teamMessages.ownRole],
    ['a manager disabling themselves', () => patch(manager.access_token, managerId(), { is_active: false }), teamMessages.ownDeactivation],
    ['an administrator demoting themselves', () => patch(admin.access_token, adminId(), { role: 'manager' }), teamMessages.ownRole],
    ['an administrator disabling themselves', () => patch(admin.access_token, adminId(), { is_active: false }), teamMessages.ownDeactivation],
  ])('refuses %s with 403 and changes nothing', async (_case, call, message) => {
    // Ordering by id makes the two snapshots comparable. They would show an added row as well as a
    // changed one.
    const before = service.server.db.prepare('SELECT * FROM users ORDER BY id').all();
    const answer = await call();
    expect([answer.status, answer.body]).toEqual([403, { message }]);
    expect(service.server.db.prepare('SELECT * FROM users ORDER BY id').all()).toEqual(before);
  });

  it('lets a manager run the rest of the team, themselves included, and an administrator make administrators', async () => {
    const id = await createdId(manager.access_token, { role: 'agent' });
    const promoted = await patch(manager.access_token, id, { full_name: ' Sékou C. ', role: 'manager', is_active: true });
    expect([promoted.status, (promoted.body as { role: string }).role, (promoted.body as { full_name: string }).full_name]).toEqual([200, 'manager', 'Sékou C.']);
    // Sending one's own role and active flag unchanged is allowed; only a different value is
    // refused.
    const self = await patch(manager.access_token, managerId(), { full_name: demoUsers.manager.fullName, role: 'manager', is_active: true });
    expect(self.status).toBe(200);
    const made = await create(admin.access_token, { role: 'admin' });
    expect([made.status, (made.body as { role: string }).role]).toEqual([201, 'admin']);
  });

  it('keeps what is not sent: the password, the store, and a role the editor does not offer', async () => {
    const phone = freshPhone();
    const id = await createdId(manager.access_token, { phone, role: 'client', store_id: storeId() });
    const answer = await patch(manager.access_token, id, { full_name: 'Sékou Camara', role: 'client', is_active: true });
    expect(answer.body).toMatchObject({ role: 'client', store_id: storeId(), phone });
    // Signing in with the first password shows that a change without one left the stored hash
    // alone.
    expect((await login(service, phone, 'caisse-2026')).user['id']).toBe(id);

    expect((await patch(manager.access_token, id, { password: 'court' })).status).toBe(422);
    expect((await patch(manager.access_token, id, { password: 'nouveau-mot' })).status).toBe(200);
    // Uses call directly, because the login helper throws on an answer other than 200.
    expect((await service.call('/api/v1/auth/login', { json: { phone, password: 'caisse-2026' } })).status).toBe(401);
    expect((await login(service, phone, 'nouveau-mot')).user['id']).toBe(id);
  });

  // The answer is a 404 and not a 403, the same as for an id that does not exist, so it does not
  // reveal the account.
  it('answers 404 for an account of another business', async () => {
    const answer = await patch(manager.access_token, other.users['cashier']?.id ?? '', { full_name: 'Pirate' });
    expect([answer.status, answer.body]).toEqual([404, { message: teamMessages.userUnknown }]);
  });
});

describe('disabling an account', () => {
  it('refuses its very next call with 403 and revokes its refresh tokens; re-enabled, it signs in again', async () => {
    const phone = freshPhone();
    const id = await createdId(manager.access_token, { phone });
    const session = await login(service, phone, 'caisse-2026');
    // Shows that the token works first, so the 403 further down comes from disabling the account
    // and not from the token or the route.
    expect((await service.call('/api/v1/catalogue/products', { token: session.access_token })).status).toBe(200);

    const off = await patch(manager.access_token, id, { is_active: false });
    expect([off.status, (off.body as { is_active: boolean }).is_active]).toEqual([200, false]);
    const next = await service.call('/api/v1/catalogue/products', { token: session.access_token });
    expect([next.status, next.body]).toEqual([403, { message: messages.accountDisabled }]);
    const revoked = service.server.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ? AND revoked_at IS NULL').get(id) as { n: number };
    expect(revoked.n).toBe(0);

    // Enabling the account again does not bring its earlier sessions back.
    expect((await patch(manager.access_token, id, { is_active: true })).status).toBe(200);
    // The old refresh token stays revoked; a new login works.
    const refreshed = await service.call('/api/v1/auth/refresh', { method: 'POST', token: session.refresh_token });
    expect(refreshed.status).toBe(401);
    expect((await login(service, phone, 'caisse-2026')).user['id']).toBe(id);
  });
});
