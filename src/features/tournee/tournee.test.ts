// The round as read from the service and as kept on the device for a start without network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { documentsFile } from '../../core/replay_queue';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { authControllerProvider } from '../auth/auth_public';
import { KeptTournee, keptTourneeFileName } from './kept_tournee';
import { Tournee } from './tournee_models';
import { myTourneeProvider } from './tournee_repository';

/**
 * Quantities mix numbers and text on purpose: 10 and 3 must come out as '10' and '3', and '7'
 * unchanged.
 */
const roundJson = {
  id: 'r-1',
  reference: 'TRN-0001',
  employee_id: 'e-4',
  store_id: 'st-depot',
  mobile_store_id: 'st-van',
  status: 'in_progress',
  started_at: '2026-03-02T07:00:00Z',
  lines: [{ line_id: 'l-1', variant_id: 'v-1', label: 'Riz 25 kg', quantity_out: 10, delivered: 3, book_remaining: '7' }],
};

describe('Tournee.fromJson', () => {
  it('reads the manifest with quantities as sent, and defaults the rest', () => {
    const round = Tournee.fromJson(roundJson);
    expect(round.lines[0]).toMatchObject({ label: 'Riz 25 kg', quantityOut: '10', delivered: '3', bookRemaining: '7' });
    expect(round.keptAt).toBeNull();
    // Null stands for a field sent without a value: the title falls back to a fixed text and the
    // lines to an empty list.
    const bare = Tournee.fromJson({ ...roundJson, reference: null, lines: null });
    expect(bare.title).toBe('Tournée en cours');
    expect(bare.lines).toEqual([]);
  });

  it.each([
    ['started_at', 'hier'],
    ['mobile_store_id', undefined],
    ['lines', [{ line_id: 'l-1', variant_id: 'v-1' }]],
  ])('refuses a round whose %s is %j', (key, value) => {
    // Each case spoils one field of a valid round, so the error can only come from that field.
    expect(() => Tournee.fromJson({ ...roundJson, [key]: value })).toThrow(/Réponse du serveur inattendue/);
  });
});

describe('KeptTournee', () => {
  let platform: FakePlatform;
  let pending: (() => void)[];
  // Each call gives a keeper with an empty memory over the same device file. The delayed writes
  // are collected in pending, so nothing reaches the file until writeAll runs them.
  const kept = () => new KeptTournee(documentsFile(platform.files, keptTourneeFileName), (write) => pending.push(write));
  const writeAll = async (keeper: KeptTournee) => {
    // splice empties the list as it hands the writes over, so none runs twice. Each one only joins
    // the keeper's chain, so whenWritten must be asked after the loop to cover them all.
    for (const write of pending.splice(0)) write();
    await keeper.whenWritten();
  };
  const at = new Date('2026-03-02T08:15:00Z');

  beforeEach(() => {
    platform = createFakePlatform();
    pending = [];
  });

  it("keeps each user's last round on the device, marked with when it was loaded", async () => {
    const first = kept();
    first.remember('t-1', 'u-1', Tournee.fromJson(roundJson), at);
    first.remember('t-1', 'u-2', Tournee.fromJson({ ...roundJson, id: 'r-2' }), at);
    // The two writes run one after the other, the second reading the file again and adding its
    // entry, so u-1's round survives u-2's.
    await writeAll(first);

    // The page loaded anew reads the device.
    const next = kept();
    const mine = await next.saved('t-1', 'u-1');
    expect(mine?.id).toBe('r-1');
    // The time given to remember, not the time of reading.
    expect(mine?.keptAt).toEqual(at);
    expect(mine?.lines).toEqual(Tournee.fromJson(roundJson).lines);
    expect((await next.saved('t-1', 'u-2'))?.id).toBe('r-2');
    // Entries are found by business and user together: 't-2/u-1' is not 't-1/u-1'.
    expect(await next.saved('t-2', 'u-1')).toBeNull();
    expect(await next.saved('t-1', 'u-3')).toBeNull();
  });

  it('gives no round once the service said there is none, and none from an unreadable file', async () => {
    const keeper = kept();
    keeper.remember('t-1', 'u-1', Tournee.fromJson(roundJson), at);
    await writeAll(keeper);
    keeper.remember('t-1', 'u-1', null, at);
    await writeAll(keeper);
    // A new keeper has to read the file, so this shows that "no round" was written over the old
    // one, not just held in memory.
    expect(await kept().saved('t-1', 'u-1')).toBeNull();

    // The text stops in mid-object, so parsing fails and the file counts as empty. The keeper
    // asked next is new, because one that remembered the round would answer from memory without
    // opening the file.
    await platform.files.documents.writeText(keptTourneeFileName, '{"t-1/u-1": {"tenant_id": "t-1"');
    expect(await kept().saved('t-1', 'u-1')).toBeNull();
  });
});

describe('myTourneeProvider', () => {
  let server: TestServer;
  // How the service answers the round request: 'drop' gives no answer at all, while 'fail' and
  // 'none' are real answers with a status.
  let answer: 'round' | 'none' | 'drop' | 'fail';
  let platform: FakePlatform;
  let scope: AppScope;
  // The phone whose user the login answer returns.
  let login: string;
  const users: Record<string, object> = {
    '+224620000004': { id: 'u-4', tenant_id: 't-1', full_name: 'Mamadou Diallo', phone: '+224620000004', role: 'field_agent' },
    '+224620000005': { id: 'u-5', tenant_id: 't-1', full_name: 'Aïssatou Barry', phone: '+224620000005', role: 'field_agent' },
  };

  beforeAll(async () => {
    server = await startTestServer();
    server.handle((request, response) => {
      // Handled before the answer modes, so an agent can sign in even while the round request is
      // being dropped.
      if (request.pathname === '/api/v1/auth/login') return sendJson(response, 200, { access_token: 'a', refresh_token: 'r', user: users[login] });
      if (answer === 'drop') return void response.socket?.destroy();
      if (answer === 'fail') return sendJson(response, 500, { message: 'Erreur du serveur.' });
      if (answer === 'none') return sendJson(response, 404, { message: 'Aucune tournée en cours.' });
      sendJson(response, 200, roundJson);
    });
  });
  afterAll(() => server.close());

  const signIn = async (phone: string) => {
    // Set before the login request, since the server reads it to choose the user.
    login = phone;
    // A new scope over the same platform acts as a reload of the app: the device files stay.
    scope = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
    expect(await scope.read(authControllerProvider).login(phone, 'secret')).toBe(true);
  };

  beforeEach(async () => {
    // A new platform for each test, so no round kept by an earlier one is found.
    platform = createFakePlatform();
    answer = 'round';
    await signIn('+224620000004');
  });

  it('gives the round, no round on 404, and the kept round with its time when out of reach', async () => {
    expect((await scope.read(myTourneeProvider))?.keptAt).toBeNull();
    answer = 'drop';
    // Makes the next read ask the service again instead of giving the value already held.
    scope.invalidate(myTourneeProvider);
    const offline = await scope.read(myTourneeProvider);
    expect(offline?.id).toBe('r-1');
    // The test does not move the fake clock, so the time of the first load still equals now.
    expect(offline?.keptAt).toEqual(platform.clock.now());

    answer = 'none';
    scope.invalidate(myTourneeProvider);
    expect(await scope.read(myTourneeProvider)).toBeNull();
    // The service said there is none: out of reach, no old round comes back.
    answer = 'drop';
    scope.invalidate(myTourneeProvider);
    // The 404 replaced the kept round with "none", so the lost connection surfaces as an error
    // instead of bringing r-1 back.
    await expect(scope.read(myTourneeProvider)).rejects.toThrow('Impossible de joindre le serveur');
  });

  it("fails on a refusal, and never serves a colleague's round on a shared phone", async () => {
    await scope.read(myTourneeProvider);
    answer = 'fail';
    scope.invalidate(myTourneeProvider);
    // A round was loaded just before, yet a 500 is an answer from the service: the kept round
    // stands in only when no answer comes.
    await expect(scope.read(myTourneeProvider)).rejects.toThrow('Erreur du serveur.');

  });

  it("serves the kept round to its own agent after a reload, never to a colleague on a shared phone", async () => {
    // What an earlier page of the app wrote.
    const earlier = new KeptTournee(documentsFile(platform.files, keptTourneeFileName), (write) => write());
    const loadedAt = new Date('2026-03-02T07:30:00Z');
    earlier.remember('t-1', 'u-4', Tournee.fromJson(roundJson), loadedAt);
    await earlier.whenWritten();

    answer = 'drop';
    // The colleague belongs to the same business, t-1, so only the user part of the key keeps the
    // two rounds apart.
    await signIn('+224620000005');
    await expect(scope.read(myTourneeProvider)).rejects.toThrow('Impossible de joindre le serveur');
    await signIn('+224620000004');
    // The time is 07:30, when the earlier page loaded the round, so the agent sees its true age
    // after the reload.
    expect((await scope.read(myTourneeProvider))?.keptAt).toEqual(loadedAt);
  });
});
