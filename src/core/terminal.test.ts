/*
 * Runs the terminal service against a local HTTP server and a temporary directory, with a clock
 * the test sets. A typical test seeds the terminal file, sets `answer`, calls the service, then
 * checks the invoice numbers, the requests received and the text left on disk. One server serves
 * all the tests, while the directory, the clock and the default answer are renewed before each.
 * `service()` picks up `files` and `clock` when it is called, so a test that replaces the clock
 * must do so before building its service.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/ports';
import { createFakePlatform, FakeClock, MemorySecureStore, SeededRandom } from '../test/fake_platform';
import { sendJson, startTestServer, unreachableBaseUrl, type TestServer } from '../test/http_server';
import { createNodeFileSystem } from '../test/node_files';
import { ApiClient } from './api_client';
import { AppConfig } from './config';
import { DecodeError } from './json';
import { createAppScope } from './providers';
import { osNameOf, Terminal, terminalFileName, TerminalService, terminalServiceProvider } from './terminal';
import { TokenStorage } from './storage';

let server: TestServer;
/** What the service answers to a registration. */
let answer: { status: number; body: unknown };
let root: string;
let files: FileSystem;
let clock: FakeClock;

/**
 * The terminal in its stored, snake_case form, matching the default answer of `beforeEach` so that
 * a registration leaves these fields unchanged.
 */
const registered = { id: 't1', code: 'A7', store_id: 's1', name: 'Caisse 1', disabled: false };

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Emptied so that `registrations()[0]` is the first request of the current test.
  server.seen.length = 0;
  answer = { status: 200, body: { id: 't1', code: 'A7', store_id: 's1', name: 'Caisse 1', last_numbers: { sale_invoice: 0 } } };
  // The handler looks at `answer` on each request, so a test can change the reply between two
  // calls.
  server.handle((request, response) => {
    if (request.path !== '/api/v1/offline/terminals/register') return sendJson(response, 404, { message: 'Introuvable.' });
    sendJson(response, answer.status, answer.body);
  });
  root = await mkdtemp(join(tmpdir(), 'kesto-terminal-'));
  files = createNodeFileSystem(root);
  // Date.UTC counts months from 0, so this is 1 June 2025 at noon, far from a change of year.
  clock = new FakeClock(Date.UTC(2025, 5, 1, 12, 0, 0));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function apiAt(baseUrl: string): ApiClient {
  return new ApiClient(new TokenStorage(new MemorySecureStore()), new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }));
}

/**
 * Each call gives an instance with its own chain and memory over the same file, as two tabs would
 * have.
 */
function service(baseUrl = server.baseUrl): TerminalService {
  return new TerminalService(apiAt(baseUrl), { files, clock, random: new SeededRandom(7) }, { osName: 'android' });
}

/**
 * A string is written as it stands, which lets a test seed broken JSON.
 */
async function seed(state: unknown): Promise<void> {
  await files.documents.writeText(terminalFileName, typeof state === 'string' ? state : JSON.stringify(state));
}

async function fileText(name = terminalFileName): Promise<string> {
  return readFile(join(root, 'documents', name), 'utf8');
}

function registrations(): Record<string, unknown>[] {
  return server.seen.map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

describe('TerminalService registration', () => {
  it('registers the device under a lasting key and stores the terminal in the file layout', async () => {
    // With no `store_id`, `name` or `last_numbers`, the terminal takes the store asked for, an
    // empty name and a service count of 0.
    answer.body = { id: 't1', code: 'A7' };
    const terminals = service();

    expect(await terminals.ensureTerminal('s1')).toEqual(new Terminal({ id: 't1', code: 'A7', storeId: 's1', name: '' }));
    await terminals.ensureTerminal('s1');

    const [first, second] = registrations();
    // toEqual ignores the order of keys, so the order sent is checked separately.
    expect(Object.keys(first ?? {})).toEqual(['device_key', 'name', 'platform', 'store_id']);
    expect(first).toEqual({ device_key: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown, name: 'Mobile android', platform: 'mobile', store_id: 's1' });
    // The key is written to the file before the first request leaves, so the second registration
    // finds it there.
    expect(second?.['device_key']).toBe(first?.['device_key']);
    expect(await fileText()).toBe(
      `{"device_key":"${String(first?.['device_key'])}","terminal":{"id":"t1","code":"A7","store_id":"s1","name":"","disabled":false},"counter":{"year":2025,"last":0}}`,
    );
  });

  // Within one year the larger count wins: stored 12 against 41 gives 42, stored 57 gives 58. A
  // 2024 counter weighs 0, so 57 is dropped and the service's 41 decides, or 1 starts the series
  // when it sends none. 41.9 is cut to 41, and five digits are a minimum, so 99999 is followed by
  // 100000.
  it.each([
    // stored year, stored last, the service's answer, the first number after it
    [2025, 12, { sale_invoice: 41 }, 'FCT-2025-A7-00042'],
    [2025, 57, { sale_invoice: 41 }, 'FCT-2025-A7-00058'],
    [2025, 12, { sale_invoice: 41.9 }, 'FCT-2025-A7-00042'],
    [2024, 57, { sale_invoice: 41 }, 'FCT-2025-A7-00042'],
    [2024, 57, null, 'FCT-2025-A7-00001'],
    [2025, 99_999, {}, 'FCT-2025-A7-100000'],
  ])('with a stored counter of %i at %i and last_numbers %j, numbers from %s', async (year, last, lastNumbers, expected) => {
    await seed({ device_key: 'k'.repeat(32), terminal: registered, counter: { year, last } });
    answer.body = { id: 't1', code: 'A7', last_numbers: lastNumbers };
    const terminals = service();

    await terminals.ensureTerminal('s1');

    expect(await terminals.nextInvoiceNumber()).toBe(expected);
  });

  it('is disabled by a 403, stays as stored on other failures, and comes back at the next registration', async () => {
    await seed({ device_key: 'k'.repeat(32), terminal: registered, counter: { year: 2025, last: 5 } });
    const terminals = service();
    // Shares the file with `terminals` but reaches no server, so what it returns can come only
    // from the stored state.
    const offline = service(await unreachableBaseUrl());

    answer = { status: 500, body: { message: 'Erreur.' } };
    expect(await terminals.ensureTerminal('s1')).toEqual(Terminal.fromJson(registered));
    expect(await offline.ensureTerminal('s1')).toEqual(Terminal.fromJson(registered));
    // The two failed registrations left the counter at 5.
    expect(await terminals.nextInvoiceNumber()).toBe('FCT-2025-A7-00006');

    answer = { status: 403, body: { message: 'Terminal refusé.' } };
    expect(await terminals.ensureTerminal('s1')).toBeNull();
    // The refused terminal stays stored with its flag set, although `ensureTerminal` gave null.
    expect(await terminals.current()).toEqual(Terminal.fromJson({ ...registered, disabled: true }));
    expect(await terminals.nextInvoiceNumber()).toBeNull();
    expect(await offline.ensureTerminal('s1')).toMatchObject({ disabled: true });
    // The number refused while disabled did not advance the counter: it is still 6.
    expect(JSON.parse(await fileText())).toMatchObject({ terminal: { disabled: true }, counter: { year: 2025, last: 6 } });

    // The service's count of 3 is behind the stored 6; the larger is kept, so the next number is 7
    // and not a second 4.
    answer = { status: 200, body: { id: 't1', code: 'A7', store_id: 's1', name: 'Caisse 1', last_numbers: { sale_invoice: 3 } } };
    expect(await terminals.ensureTerminal('s1')).toMatchObject({ disabled: false });
    expect(await terminals.nextInvoiceNumber()).toBe('FCT-2025-A7-00007');
  });

  it('fails on an answer without a code, changing nothing but the new device key', async () => {
    // The null key makes the service create and store one before it sends the request. The missing
    // code then raises the error before the second update, so the terminal and counter stay as
    // seeded.
    const stored = { device_key: null, terminal: registered, counter: { year: 2025, last: 9 } };
    await seed(stored);
    answer.body = { id: 't2' };

    await expect(service().ensureTerminal('s1')).rejects.toBeInstanceOf(DecodeError);

    const deviceKey = registrations()[0]?.['device_key'];
    expect(deviceKey).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(await fileText())).toEqual({ ...stored, device_key: deviceKey });
  });
});

describe('TerminalService numbering', () => {
  it.each([
    // A sale at 00:30 on 1 January in a zone ahead of UTC still counts in the old year.
    ['2025-12-31T23:30:00Z', ['FCT-2025-A7-00100', 'FCT-2025-A7-00101'], { year: 2025, last: 101 }],
    ['2026-01-01T00:30:00Z', ['FCT-2026-A7-00001', 'FCT-2026-A7-00002'], { year: 2026, last: 2 }],
  ])('at %s numbers by the UTC year', async (now, expected, counter) => {
    // Half an hour before UTC midnight the 2025 series goes on from 99 to 100 and 101; half an
    // hour after it, the stored year no longer matches and counting restarts at 1.
    await seed({ device_key: 'k'.repeat(32), terminal: registered, counter: { year: 2025, last: 99 } });
    clock = new FakeClock(Date.parse(now));
    const terminals = service();

    expect([await terminals.nextInvoiceNumber(), await terminals.nextInvoiceNumber()]).toEqual(expected);
    expect(JSON.parse(await fileText())).toMatchObject({ counter });
  });

  it('never gives a number twice, from one instance or two over the same file, during a registration', async () => {
    const tab = service();
    const otherTab = service();
    await tab.ensureTerminal('s1');

    // None of these calls is awaited here, so ten steps in each instance's chain compete for the
    // same file; the chain orders those of one instance, the file's lock those of the two.
    const calls = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? tab : otherTab).nextInvoiceNumber());
    // Starts while numbers are still being taken. The service answers 0, and taking the larger
    // count keeps this registration from turning the counter back.
    const renewal = otherTab.ensureTerminal('s1');
    const numbers = await Promise.all(calls);
    await renewal;

    // Sorted because the two instances may interleave in any order; the zero padding makes text
    // order match number order.
    expect([...numbers].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `FCT-2025-A7-${String(i + 1).padStart(5, '0')}`));
    // 21 shows that the twenty calls and the registration left neither a gap nor a repeat.
    expect(await tab.nextInvoiceNumber()).toBe('FCT-2025-A7-00021');
  });

  // Decoding is all or nothing: one field of the wrong type discards the whole state, even beside
  // a readable counter, as in the row whose terminal has no code.
  it.each([
    ['invalid JSON', '{"device_key":"0000'],
    ['a list', '[]'],
    ['a terminal that is not an object', '{"device_key":"00000000000000000000000000000000","terminal":"t1"}'],
    ['a terminal without a code', '{"device_key":"00000000000000000000000000000000","terminal":{"id":"t1"},"counter":{"year":2025,"last":3}}'],
    ['a year that is not a number', '{"device_key":"00000000000000000000000000000000","terminal":null,"counter":{"year":"2025","last":3}}'],
    ['a device key that is not a text', '{"device_key":7,"terminal":null}'],
  ])('copies aside a file holding %s and starts again from an empty state', async (_case, text) => {
    await seed(text);
    const terminals = service();

    expect(await terminals.current()).toBeNull();
    expect(await terminals.nextInvoiceNumber()).toBeNull();
    // The copy's name ends in the clock's milliseconds, and the fake clock makes it predictable.
    // Its text must equal the seeded text exactly.
    expect(await fileText(`${terminalFileName}.corrupt-${clock.now().getTime()}`)).toBe(text);

    answer.body = { id: 't1', code: 'A7', last_numbers: { sale_invoice: 8 } };
    await terminals.ensureTerminal('s1');
    expect(registrations()[0]?.['device_key']).toMatch(/^(?!0{32})[0-9a-f]{32}$/);
    // With the local counter lost, the service's count of 8 carries the series on at 9.
    expect(await terminals.nextInvoiceNumber()).toBe('FCT-2025-A7-00009');
  });

  it('fails, without setting the file aside, when the file cannot be read', async () => {
    await seed({ device_key: 'k'.repeat(32), terminal: registered, counter: { year: 2025, last: 5 } });
    const real = files.documents;
    let broken = true;
    // The flag is looked at on each read, so the same service can fail first and recover later.
    const documents = { ...real, name: real.name, readText: (name: string) => (broken ? Promise.reject(new Error('lecture impossible')) : real.readText(name)) };
    const terminals = new TerminalService(apiAt(server.baseUrl), { files: { ...files, documents }, clock, random: new SeededRandom(7) });

    await expect(terminals.nextInvoiceNumber()).rejects.toThrow('lecture impossible');
    broken = false;
    // Going from 5 to 6 shows that the failed read cost no number and that a rejected step does
    // not block the chain for the next one.
    expect(await terminals.nextInvoiceNumber()).toBe('FCT-2025-A7-00006');
    expect((await readdir(join(root, 'documents'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });

  it('reads missing counter values as 0 and fractions cut off', async () => {
    // Without a counter object the year reads as 0, which matches no current year, so the series
    // starts at 1.
    await seed({ terminal: { id: 't1', code: 'B2' } });
    const terminals = service();
    expect(await terminals.current()).toEqual(new Terminal({ id: 't1', code: 'B2' }));
    expect(await terminals.nextInvoiceNumber()).toBe('FCT-2025-B2-00001');

    // Nulls in the optional fields count as absent, and 4.8 is cut to 4, so 5 comes next. The file
    // is replaced under a live service, which must read it again before it takes a number.
    await seed({ device_key: null, terminal: { id: 't1', code: 'B2', store_id: null, name: null, disabled: null }, counter: { year: 2025.0, last: 4.8 } });
    expect(await terminals.nextInvoiceNumber()).toBe('FCT-2025-B2-00005');
    expect((await readdir(join(root, 'documents'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});

describe('the terminal service in the application scope', () => {
  it('is one service over the shared API client and the documents directory', async () => {
    const { scope } = createAppScope({
      platform: createFakePlatform({ files, clock }),
      config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }),
    });
    const terminals = scope.read(terminalServiceProvider);
    expect(scope.read(terminalServiceProvider)).toBe(terminals);

    await terminals.ensureTerminal('s1');

    // No system name is passed here, so it comes from the user agent of whatever runs the test;
    // the pattern accepts any lower-case word.
    expect(registrations()[0]?.['name']).toMatch(/^Mobile [a-z]+$/);
    expect(JSON.parse(await fileText())).toMatchObject({ terminal: registered });
  });

  // The order of the checks in `osNameOf` matters: the Android text also contains "Linux" and the
  // iPhone one "Mac OS X", so the mobile systems must be tried first.
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'linux'],
    ['', 'web'],
  ])('names the system of %s as %s', (userAgent, expected) => {
    expect(osNameOf(userAgent)).toBe(expected);
  });
});
