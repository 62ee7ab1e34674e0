/*
 * Checks the staff accounts without a screen. The repository runs through a real ApiClient against
 * a local HTTP server, so paths and bodies are compared as they were sent; the editor's rules are
 * plain functions and are called directly. The server is shared by the tests, while its record of
 * requests, its answer and the repository are set anew before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { storageKeys, TokenStorage } from '../../core/storage';
import { MemorySecureStore } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { checkEmployeeForm, editorOffer, initialForm, mayEdit, type EmployeeForm } from './user_editor';
import { Employee } from './user_models';
import { UserRepository } from './user_repository';

let server: TestServer;
let answer: (request: SeenRequest) => unknown;

beforeAll(async () => {
  server = await startTestServer();
  // answer is looked up at each request, so a test can replace it after the server has started.
  server.handle((seen, response) => sendJson(response, 200, answer(seen)));
});
afterAll(() => server.close());

let repo: UserRepository;
beforeEach(() => {
  // Emptied before each test, or sent() would also list the requests of the test before.
  server.seen.length = 0;
  // The default answer echoes the request's body over a complete account: a change sending the
  // role "client" gets "client" back instead of "cashier". A request without a body is read as {}.
  answer = (seen) => ({ id: 'u9', full_name: 'Sékou', phone: '+224621000001', role: 'cashier', ...(JSON.parse(seen.body || '{}') as object) });
  const config = new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' });
  repo = new UserRepository(new ApiClient(new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' })), config));
});

/**
 * Built through fromJson, so overrides use the service's key names (store_id, not storeId) and
 * pass the same decoding as a real answer.
 */
const employee = (json: Record<string, unknown> = {}): Employee => Employee.fromJson({ id: 'u1', full_name: 'Aïssatou Bah', phone: '+224620000003', role: 'cashier', ...json });

describe('an employee', () => {
  // A flag sent as null counts as active, just like a missing one. The space before "émile" is
  // trimmed before the first character is taken, and the accent survives the capital.
  it.each([
    [{}, true, 'A'],
    [{ is_active: null, full_name: ' émile' }, true, 'É'],
    [{ is_active: false, full_name: '' }, false, ''],
  ])('%j is active %j with the initial %j', (json, active, initial) => {
    const account = employee(json);
    expect([account.isActive, account.initial]).toEqual([active, initial]);
  });

  it('fails the whole list when one account has no phone', async () => {
    // The second account lacks its phone, which is required: the first one, though complete, is
    // not returned alone.
    answer = () => [{ id: 'u1', full_name: 'A', phone: '+224', role: 'agent' }, { id: 'u2', full_name: 'B', role: 'agent' }];
    await expect(repo.fetchUsers()).rejects.toThrow(DecodeError);
  });
});

describe('the requests', () => {
  // Bodies stay text here, so the comparisons below also fix the order of the keys.
  const sent = () => server.seen.map((r) => [r.method, r.pathname, r.body]);

  // A null store and an empty PIN leave their keys out altogether. The PIN travels as text, which
  // keeps the first zero of 0420.
  it.each([
    [{ storeId: null, pin: '' }, { full_name: 'Sékou', phone: '+224621000001', password: 'caisse-26', role: 'cashier' }],
    [{ storeId: 's1', pin: '0420' }, { full_name: 'Sékou', phone: '+224621000001', password: 'caisse-26', role: 'cashier', store_id: 's1', pin: '0420' }],
  ])('creates with %j as the body %j, keys in order', async (extra, body) => {
    await repo.createUser({ fullName: 'Sékou', password: 'caisse-26', phone: '+224621000001', role: 'cashier', ...extra });
    expect(sent()).toEqual([['POST', '/api/v1/auth/users', JSON.stringify(body)]]);
  });

  it.each([
    [{ storeId: null, password: '', pin: '' }, { full_name: 'Sékou', role: 'client', is_active: false }],
    [{ storeId: 's2', password: 'nouveau-1', pin: '7' }, { full_name: 'Sékou', role: 'client', store_id: 's2', is_active: false, password: 'nouveau-1', pin: '7' }],
  ])('updates with %j as the body %j, never the phone, at the encoded id', async (extra, body) => {
    // The slash in the id must become %2F, or the address would gain one more path segment.
    const updated = await repo.updateUser('u/1', { fullName: 'Sékou', isActive: false, role: 'client', ...extra });
    expect(sent()).toEqual([['PATCH', '/api/v1/auth/users/u%2F1', JSON.stringify(body)]]);
    // The echo's own role is "cashier", so "client" shows that the result is decoded from the
    // answer.
    expect(updated.role).toBe('client');
  });
});

describe('the editor', () => {
  const manager = { id: 'm1', role: 'manager' };
  const admin = { id: 'a1', role: 'admin' };
  // Gives the labels of the choices, not their values, so roleLabel is exercised too; "owner" has
  // no label and comes back as itself.
  const values = (caller: { id: string; role: string } | null, account: Employee | null) => editorOffer(caller, account).roles.map((r) => r.label);

  // For another's account, a role outside the offered ones goes first and the rest follow in
  // order. For one's own account the list shrinks to the current role, and both locks are set.
  it.each([
    ['a manager, a new account', manager, null, ['Agent', 'Caissier', 'Gérant'], false],
    ['an admin, a new account', admin, null, ['Agent', 'Caissier', 'Gérant', 'Administrateur'], false],
    ['nobody known yet, a new account', null, null, ['Agent', 'Caissier', 'Gérant'], false],
    ['a manager, a customer account', manager, employee({ role: 'client' }), ['Client', 'Agent', 'Caissier', 'Gérant'], false],
    ['an admin, an account of an unknown role', admin, employee({ role: 'owner' }), ['owner', 'Agent', 'Caissier', 'Gérant', 'Administrateur'], false],
    ['a manager, their own account', manager, employee({ id: 'm1', role: 'manager' }), ['Gérant'], true],
    ['an admin, their own account', admin, employee({ id: 'a1', role: 'admin' }), ['Administrateur'], true],
  ])('offers %s the roles %j, locked %j', (_case, caller, account, labels, locked) => {
    expect(values(caller, account)).toEqual(labels);
    expect([editorOffer(caller, account).roleLocked, editorOffer(caller, account).activeLocked]).toEqual([locked, locked]);
  });

  it('starts on the account as it is, so an unoffered role is what is saved; a new account as an agent', () => {
    expect(initialForm(employee({ role: 'client', store_id: 's1', is_active: false }))).toMatchObject({ role: 'client', storeId: 's1', isActive: false, password: '' });
    expect(initialForm(null)).toMatchObject({ role: 'agent', storeId: null, isActive: true });
  });

  it('leaves an administrator to administrators', () => {
    const account = employee({ role: 'admin' });
    expect([mayEdit(manager, account), mayEdit(null, account), mayEdit(admin, account), mayEdit(manager, employee())]).toEqual([false, false, true, true]);
  });

  // A form that passes as it stands, so each case below breaks a single rule.
  const form = (change: Partial<EmployeeForm>): EmployeeForm => ({ ...initialForm(null), fullName: 'Sékou', phone: '620000001', password: 'caisse-26', ...change });

  // " 6200000 " has nine characters as typed but seven once trimmed, hence refused. The password
  // is not trimmed, so eight spaces pass.
  it.each([
    ['a valid new account', {}, true, null],
    ['a name of one character once trimmed', { fullName: ' S ' }, true, { fullName: 'Nom requis' }],
    ['a phone of seven characters once trimmed', { phone: ' 6200000 ' }, true, { phone: 'Téléphone invalide' }],
    ['a new password of seven characters', { password: '1234567' }, true, { password: '8 caractères minimum' }],
    ['a new password of eight spaces', { password: '        ' }, true, null],
    ['a PIN with a letter', { pin: '12a4' }, true, { pin: 'Chiffres uniquement' }],
    ['a change without a password nor a phone', { password: '', phone: '' }, false, null],
    ['a change to a password of one character', { password: 'x' }, false, { password: '8 caractères minimum' }],
  ])('%s', (_case, change, isNew, wrong) => {
    const errors = checkEmployeeForm(form(change), isNew);
    // The case names just the field that should fail; the others must be null, so an unexpected
    // second message fails the test.
    expect(errors).toEqual(wrong === null ? null : { fullName: null, phone: null, password: null, pin: null, ...wrong });
  });
});
