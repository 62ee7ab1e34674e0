/*
 * Runs replay queues against a local HTTP server, through an `ApiClient`, with files in a
 * temporary directory and a clock the tests control. A test chooses the server's answer for a job
 * by putting the job's `ref` in `outcomes`, enqueues, syncs, then compares the counts, the
 * requests received and the JSON on disk. The setup before each test replaces the files, clock and
 * client that `queue()` picks up, so queues have to be built inside a test. Two queues over one
 * file play the part of two browser tabs. The second group leaves sending aside and covers the
 * file: concurrent updates, unreadable content, older forms and storage failures.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase as FakeIdbDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createIndexedDbFileSystem } from '../platform/files';
import type { FileDirectory, FileSystem } from '../platform/ports';
import { FakeClock, MemorySecureStore } from '../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../test/http_server';
import { createNodeFileSystem } from '../test/node_files';
import { ApiClient } from './api_client';
import { AppConfig } from './config';
import { asObject, reqInt, reqString } from './json';
import { documentsFile, queueFileNames, ReplayQueue, type ReplayQueueOptions } from './replay_queue';
import { TokenStorage } from './storage';

// A small payload of our own: the queue is generic.
interface Job {
  /**
   * Both the queue's key and the server's lookup in `outcomes`. It need not be unique: one test
   * enqueues 'd' twice.
   */
  ref: string;
  n: number;
}

const fileName = queueFileNames.offlineSales;

/** What the test service does with a job, by its ref: an error status, or drop the connection. */
type Outcome = number | 'drop' | 'hold';

let server: TestServer;
/**
 * A ref without an entry is accepted with a 201, so tests list just the exceptions.
 */
let outcomes: Map<string, Outcome>;
/**
 * Responses left open by 'hold', for the test to answer when it chooses.
 */
let held: ServerResponse[];
let root: string;
let files: FileSystem;
let clock: FakeClock;
let api: ApiClient;

// One server is shared by the tests; what differs between them is reset in `beforeEach`.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Emptied in place, so `server.seen` remains the same array.
  server.seen.length = 0;
  outcomes = new Map();
  held = [];
  server.handle((request, response) => {
    // The session cannot be renewed: a 401 outlives the renewal.
    if (request.path === '/api/v1/auth/refresh') return sendJson(response, 401, { message: 'Session expirée.' });
    // Past the renewal path, a body has to be a JSON object with a text `ref`.
    const ref = reqString(asObject(JSON.parse(request.body) as unknown), 'ref');
    const outcome = outcomes.get(ref);
    if (outcome === undefined) return sendJson(response, 201, { id: `srv-${ref}` });
    // Closes the connection without a status, so the client gets a network failure and not an HTTP
    // error.
    if (outcome === 'drop') return response.socket?.destroy();
    if (outcome === 'hold') return void held.push(response);
    // The message carries the status and the ref, which lets a test tell whose refusal was stored
    // with an entry.
    sendJson(response, outcome, { message: `Refus ${outcome} pour ${ref}.` });
  });
  root = await mkdtemp(join(tmpdir(), 'kesto-queue-'));
  files = createNodeFileSystem(root);
  // The 250 milliseconds matter: a rejection time stored to the second would not read back as the
  // same instant.
  clock = new FakeClock(Date.UTC(2025, 0, 6, 9, 15, 30, 250));
  const tokens = new TokenStorage(new MemorySecureStore());
  await tokens.saveTokens('access', 'refresh');
  api = new ApiClient(tokens, new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Every call makes a separate instance over the same file, which is how tests get a second tab or
 * a reader with nothing in memory. Overrides are spread last, so they replace the defaults.
 */
function queue(overrides: Partial<ReplayQueueOptions<Job>> = {}): ReplayQueue<Job> {
  return new ReplayQueue<Job>({
    file: () => documentsFile(files, fileName),
    encode: (job) => ({ ref: job.ref, n: job.n }),
    decode: (json) => ({ ref: reqString(json, 'ref'), n: reqInt(json, 'n') }),
    key: (job) => job.ref,
    send: (job) => api.post('/jobs', { ref: job.ref, n: job.n }),
    clock,
    ...overrides,
  });
}

const job = (ref: string, n = 1): Job => ({ ref, n });

/**
 * Reads the disk directly, bypassing the queue, so that what is compared is what was really
 * written.
 */
async function fileText(name: string = fileName): Promise<string> {
  return readFile(join(root, 'documents', name), 'utf8');
}

async function fileJson(): Promise<unknown> {
  return JSON.parse(await fileText()) as unknown;
}

/**
 * Filtered by path to leave out session renewals, which the server also records. The order is that
 * of arrival.
 */
function sentRefs(): string[] {
  return server.seen.filter((request) => request.path === '/api/v1/jobs').map((request) => reqString(asObject(JSON.parse(request.body) as unknown), 'ref'));
}

/**
 * Polls up to 500 times, 2 ms apart, so roughly a second at least. The closing `expect` then fails
 * on the condition itself rather than letting the test hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

describe('ReplayQueue sync', () => {
  it('removes what is accepted, rejects 4xx with the message, keeps temporary failures pending', async () => {
    const q = queue({
      // 'bug' fails with an error that is no answer from the server, and without sending a
      // request: a fault in the code must not turn a job into a rejected one.
      send: (item) => (item.ref === 'bug' ? Promise.reject(new TypeError('bug')) : api.post('/jobs', { ref: item.ref, n: item.n })),
    });
    // status (or outcome) → pending (null) or rejected with that status
    const table: [string, Outcome | null, 'sent' | 'pending' | 'rejected'][] = [
      ['ok', null, 'sent'],
      ['s422', 422, 'rejected'],
      ['s409', 409, 'rejected'],
      ['s400', 400, 'rejected'],
      ['s401', 401, 'pending'],
      ['s408', 408, 'pending'],
      ['s429', 429, 'pending'],
      ['s500', 500, 'pending'],
      ['s503', 503, 'pending'],
      ['bug', null, 'pending'],
    ];
    for (const [ref, outcome] of table) {
      if (outcome !== null) outcomes.set(ref, outcome);
      await q.enqueue(job(ref));
    }

    // Of the ten rows, one is sent and three are rejected. The six others stay pending and count
    // in neither number.
    expect(await q.sync()).toEqual({ sent: 1, rejected: 3 });

    const remaining = await q.entries();
    expect(remaining.map((entry) => [entry.payload.ref, entry.isPending ? 'pending' : 'rejected'])).toEqual(
      table.filter(([, , verdict]) => verdict !== 'sent').map(([ref, , verdict]) => [ref, verdict]),
    );
    expect(await q.pendingCount()).toBe(6);
    expect((await q.rejected()).map((entry) => [entry.payload.ref, entry.rejection?.message, entry.rejection?.statusCode, entry.rejection?.at.getTime()])).toEqual([
      ['s422', 'Refus 422 pour s422.', 422, clock.now().getTime()],
      ['s409', 'Refus 409 pour s409.', 409, clock.now().getTime()],
      ['s400', 'Refus 400 pour s400.', 400, clock.now().getTime()],
    ]);
    // 'ok' is gone from the file, so index 0 is 's422' and index 3 is 's401', the first pending
    // entry, stored without a `rejection` key.
    const stored = (await fileJson()) as { payload: Job; rejection?: { message: string; status_code: number | null; at: string } }[];
    expect(stored[0]).toEqual({
      payload: { ref: 's422', n: 1 },
      rejection: { message: 'Refus 422 pour s422.', status_code: 422, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) as unknown },
    });
    // The local date-time without zone reads back as the clock's instant.
    expect(new Date(stored[0]?.rejection?.at ?? '').getTime()).toBe(clock.now().getTime());
    expect(stored[3]).toEqual({ payload: { ref: 's401', n: 1 } });

    // A plain sync never resends a rejected entry.
    server.seen.length = 0;
    // From here the server would accept the rejected jobs too, so their absence from `sentRefs`
    // shows that they were not sent again. 'bug' still fails, since its failure does not come from
    // the server.
    outcomes.clear();
    expect(await q.sync()).toEqual({ sent: 5, rejected: 0 });
    expect(sentRefs()).toEqual(['s401', 's408', 's429', 's500', 's503']);
    expect((await q.entries()).map((entry) => entry.payload.ref)).toEqual(['s422', 's409', 's400', 'bug']);
  });

  it('stops at the first send that gets no answer, keeping it and the rest pending', async () => {
    const q = queue();
    // 'b' reaches the server, which records it and then cuts the connection. It therefore appears
    // in `sentRefs`, while 'c' is not attempted at all.
    outcomes.set('b', 'drop');
    for (const ref of ['a', 'b', 'c']) await q.enqueue(job(ref));

    expect(await q.sync()).toEqual({ sent: 1, rejected: 0 });

    expect(sentRefs()).toEqual(['a', 'b']);
    expect(await fileJson()).toEqual([{ payload: { ref: 'b', n: 1 } }, { payload: { ref: 'c', n: 1 } }]);
  });

  it('keeps an entry enqueued while the sync is sending', async () => {
    const q = queue();
    outcomes.set('a', 'hold');
    await q.enqueue(job('a'));
    const syncing = q.sync();
    // Waits until the server holds the request, so that 'late' is enqueued in the middle of a send
    // and not before it.
    await until(() => held.length === 1);

    await q.enqueue(job('late'));
    const response = held[0];
    if (response !== undefined) sendJson(response, 201, {});

    // 'late' is not sent by this run. It must still be in the file, which it would not be if the
    // sync wrote back the list as it stood when it started.
    expect(await syncing).toEqual({ sent: 1, rejected: 0 });
    expect(await fileJson()).toEqual([{ payload: { ref: 'late', n: 1 } }]);
  });

  it('sends each payload once when syncs start together, in this tab and in another', async () => {
    const tab = queue();
    const otherTab = queue();
    for (const ref of ['a', 'b', 'c']) await tab.enqueue(job(ref));

    const [first, second, other] = await Promise.all([tab.sync(), tab.sync(), otherTab.sync()]);

    // `toBe` asks for the very same result object: the second call on an instance joins the sync
    // already running instead of starting another.
    expect(second).toBe(first);
    expect(first).toEqual({ sent: 3, rejected: 0 });
    // The other tab waited for the running sync, then found nothing left to send.
    expect(other).toEqual({ sent: 0, rejected: 0 });
    expect(sentRefs()).toEqual(['a', 'b', 'c']);
    expect(await fileJson()).toEqual([]);
  });

  it('leaves what may not be sent now untouched, asking before each send, and keeps refusals about the caller pending', async () => {
    let open = true;
    const q = queue({
      // Closed as soon as 'a' is accepted: what follows is asked again and left alone.
      send: async (item) => {
        const answer = await api.post('/jobs', { ref: item.ref, n: item.n });
        if (item.ref === 'a') open = false;
        return answer;
      },
      // Asked before each send, not once for the whole run. If the answer were settled at the
      // start, 'b' would go out as well, because `open` turns false only once 'a' has been
      // accepted.
      sendable: (item) => open && !item.ref.startsWith('other-'),
      // A 403 here concerns who is calling and not the job, so 's403' stays pending, while the 404
      // is recorded as a rejection.
      refusesOnlyTheCaller: (_item, error) => error.statusCode === 403,
    });
    outcomes.set('s403', 403);
    outcomes.set('s404', 404);
    for (const ref of ['other-1', 's403', 's404', 'a', 'b']) await q.enqueue(job(ref));

    // 's403' was sent and refused, yet counts as neither sent nor rejected.
    expect(await q.sync()).toEqual({ sent: 1, rejected: 1 });

    expect(sentRefs()).toEqual(['s403', 's404', 'a']);
    expect(await fileJson()).toEqual([
      { payload: { ref: 'other-1', n: 1 } },
      { payload: { ref: 's403', n: 1 } },
      { payload: { ref: 's404', n: 1 }, rejection: expect.objectContaining({ status_code: 404 }) as unknown },
      { payload: { ref: 'b', n: 1 } },
    ]);
  });

  it('retries a rejected entry at once, and discards every entry with a key', async () => {
    const q = queue();
    outcomes.set('r', 422);
    outcomes.set('d', 409);
    for (const ref of ['r', 'd', 'p', 'd']) await q.enqueue(job(ref));
    outcomes.set('p', 503);
    expect(await q.sync()).toEqual({ sent: 0, rejected: 2 });

    // Lifted first because `retry` sends straight away and returns the counts of that attempt.
    outcomes.delete('r');
    expect(await q.retry('r')).toEqual({ sent: 1, rejected: 0 });
    await q.discard('d');

    // Neither 'd' is left, though two were enqueued. 'p' is still pending after its 503.
    expect(await fileJson()).toEqual([{ payload: { ref: 'p', n: 1 } }]);
  });
});

describe('ReplayQueue file', () => {
  it('lets an app file in IndexedDB replace its content in one strict transaction, leaving no temporary file', async () => {
    const factory = new IDBFactory();
    const inDb = createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange });
    await inDb.documents.writeText('bruvan_offline_queue.json', '[1]');
    // Installed after the first write, so that the transactions recorded are those of `replace`.
    const transaction = vi.spyOn(FakeIdbDatabase.prototype, 'transaction');
    await documentsFile(inDb, 'bruvan_offline_queue.json').replace('[1,2]');
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // A single write transaction means the old content and the new one are swapped together, with
    // no moment in between for a reader or a crash to see.
    expect(writes).toEqual([['files', 'readwrite', { durability: 'strict' }]]);
    expect(await inDb.documents.readText('bruvan_offline_queue.json')).toBe('[1,2]');
    expect(await inDb.documents.exists('bruvan_offline_queue.json.tmp')).toBe(false);
    // The spy sits on the prototype shared by the fake databases, so it is removed before later
    // tests open theirs.
    transaction.mockRestore();
  });

  // `tabs` is a function because these rows are built while tests are being collected, before
  // `beforeEach` has set `files` and `clock`.
  it.each([
    { store: 'real files', tabs: (): [ReplayQueue<Job>, ReplayQueue<Job>] => [queue(), queue()] },
    {
      store: 'IndexedDB, a connection per tab',
      tabs: (): [ReplayQueue<Job>, ReplayQueue<Job>] => {
        const factory = new IDBFactory();
        // Two file systems over one factory see the same database through separate connections, as
        // two tabs do.
        const tabFile = () => documentsFile(createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange }), fileName);
        const [one, two] = [tabFile(), tabFile()];
        return [queue({ file: () => one }), queue({ file: () => two })];
      },
    },
  ])('chains updates in order, and two instances over one file never lose an entry: $store', async ({ tabs }) => {
    const [tab, otherTab] = tabs();
    const refs = Array.from({ length: 12 }, (_, i) => `j${i}`);

    // Twelve updates start together, the even ones on one instance and the odd ones on the other.
    // An instance writing from a stale copy would erase entries of its neighbour.
    await Promise.all(refs.map((ref, i) => (i % 2 === 0 ? tab : otherTab).enqueue(job(ref, i))));

    const stored = (await tab.entries()).map((entry) => entry.payload.ref);
    // Both sides are sorted because the interleaving of the two instances is not fixed; the check
    // is that nothing is lost or doubled.
    expect([...stored].sort()).toEqual([...refs].sort());
    // Each instance's own updates keep the order in which they were asked for.
    expect(stored.filter((ref) => Number(ref.slice(1)) % 2 === 0)).toEqual(refs.filter((_, i) => i % 2 === 0));
    // A change that is not an append, from the tab whose memory is behind, keeps the other's entries.
    await otherTab.discard('j0');
    // 'j0' was enqueued by the first tab and discarded by the other, so the discard had to start
    // from the file's content. Eleven refs remain.
    expect((await tab.entries()).map((entry) => entry.payload.ref).sort()).toEqual(refs.filter((ref) => ref !== 'j0').sort());
  });

  // These are normal states, not damage: no copy is set aside for them.
  it.each([
    ['no file', null],
    ['an empty list', '[]'],
    ['JSON null', 'null'],
  ])('reads %s as an empty queue', async (_case, text) => {
    if (text !== null) await files.documents.writeText(fileName, text);
    expect(await queue().entries()).toEqual([]);
    // The directory may not exist when nothing was written, and `readdir` would then reject; the
    // `catch` reads that as no files.
    expect((await readdir(join(root, 'documents')).catch(() => [])).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });

  // One bad element condemns the whole file: in the third row a valid entry comes before the 7,
  // and the queue still reads as empty. The copy is what preserves that entry.
  it.each([
    ['an object instead of a list', '{"payload":{"ref":"a","n":1}}'],
    ['invalid JSON', '[{"payload":'],
    ['an element that is not an object', '[{"payload":{"ref":"a","n":1}},7]'],
    ['a payload that decode refuses', '[{"payload":{"ref":"a"}}]'],
    ['a rejection that is not an object', '[{"payload":{"ref":"a","n":1},"rejection":"non"}]'],
  ])('copies aside a file holding %s and reads it as empty', async (_case, text) => {
    await files.documents.writeText(fileName, text);
    const q = queue();

    expect(await q.entries()).toEqual([]);
    // The name ends with the clock's time in milliseconds, which the test can predict.
    const copy = `${fileName}.corrupt-${clock.now().getTime()}`;
    expect(await fileText(copy)).toBe(text);
    // Left in place until the next update replaces it with what the queue then holds.
    expect(await fileText()).toBe(text);
    // An enqueue normally extends the existing text, but an unreadable one cannot be extended, so
    // it is replaced by a list holding the new job alone.
    await q.enqueue(job('new'));
    expect(await fileJson()).toEqual([{ payload: { ref: 'new', n: 1 } }]);
    expect(await fileText(copy)).toBe(text);
  });

  it('appends by encoding only the new entry, keeping the text already in the file as it was', async () => {
    // Another tab's file, in the older form and with a refusal: this queue has not read it yet.
    const earlier = '[{"ref":"a","n":1},{"payload":{"ref":"b","n":2},"rejection":{"message":"Non.","status_code":422,"at":"2025-01-05T08:30:00.000"}}]';
    await files.documents.writeText(fileName, earlier);
    const encode = vi.fn((item: Job) => ({ ref: item.ref, n: item.n }));
    const q = queue({ encode });

    await q.enqueue(job('c', 3));
    await q.enqueue(job('d', 4));

    // 'a' and 'b' are not encoded again, even on the first enqueue, when this queue meets a file
    // it did not write.
    expect(encode.mock.calls.map(([item]) => item.ref)).toEqual(['c', 'd']);
    // The closing bracket is cut off and the new entries follow after a comma. The bare form of
    // 'a' is therefore still in the file: appending does not convert it.
    expect(await fileText()).toBe(`${earlier.slice(0, -1)},{"payload":{"ref":"c","n":3}},{"payload":{"ref":"d","n":4}}]`);
    const reread = await queue().entries();
    expect(reread.map((entry) => [entry.payload.ref, entry.isPending])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
      ['d', true],
    ]);
  });

  it('reads bare payloads and partial rejections, and rewrites them in the current form', async () => {
    // Covers a bare payload, an empty rejection, a complete one and a null one. An empty object
    // still means rejected, whereas null means pending.
    await files.documents.writeText(
      fileName,
      JSON.stringify([
        { ref: 'a', n: 1 },
        { ref: 'b', n: 2 },
        { payload: { ref: 'c', n: 3 }, rejection: {} },
        { payload: { ref: 'd', n: 4 }, rejection: { message: 'Stock insuffisant.', status_code: 422, at: '2025-01-05T08:30:00.250123' } },
        { payload: { ref: 'e', n: 5 }, rejection: null },
      ]),
    );
    const q = queue();

    const entries = await q.entries();
    expect(entries.map((entry) => [entry.payload.ref, entry.isPending])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
      ['d', false],
      ['e', true],
    ]);
    // What the rejection lacks is filled in: an empty message, no status, and the current time of
    // the clock.
    expect(entries[2]?.rejection).toMatchObject({ message: '', statusCode: null, at: clock.now() });
    // The text has microseconds, .250123, and is read to the millisecond, 250. The expected date
    // is built from local parts because the text names no zone.
    expect(entries[3]?.rejection).toMatchObject({ message: 'Stock insuffisant.', statusCode: 422, at: new Date(2025, 0, 5, 8, 30, 0, 250) });

    // Removes nothing, but unlike an append it writes the list out again, which brings the older
    // entries into the current form.
    await q.discard('not-there');
    const rewritten = await fileText();
    expect(JSON.parse(rewritten)).toEqual([
      { payload: { ref: 'a', n: 1 } },
      { payload: { ref: 'b', n: 2 } },
      { payload: { ref: 'c', n: 3 }, rejection: { message: '', status_code: null, at: expect.any(String) as unknown } },
      { payload: { ref: 'd', n: 4 }, rejection: { message: 'Stock insuffisant.', status_code: 422, at: '2025-01-05T08:30:00.250' } },
      { payload: { ref: 'e', n: 5 } },
    ]);
    // Discarding a key that is not there rewrites the file unchanged.
    await q.discard('not-there');
    // Compared as text: after the first rewrite the filled-in time of 'c' is in the file, so a
    // second one has nothing left to change.
    expect(await fileText()).toBe(rewritten);
  });

  it('fails the operation on a storage failure, leaves the file as it was, and goes on', async () => {
    // Switched during the test to make one kind of operation fail at a time, on an instance that
    // stays in use throughout.
    const faults = { write: false, read: false };
    const real = files.documents;
    const flaky: FileDirectory = {
      ...real,
      name: real.name,
      readText: (name) => (faults.read ? Promise.reject(new Error('lecture impossible')) : real.readText(name)),
      writeText: (name, text) => (faults.write ? Promise.reject(new Error('disque plein')) : real.writeText(name, text)),
    };
    const q = queue({ file: () => documentsFile({ documents: flaky }, fileName) });
    await q.enqueue(job('a'));

    faults.write = true;
    // The caller learns that 'b' was not stored. The queue must not hold on to it either, or it
    // would come back with the next successful write.
    await expect(q.enqueue(job('b'))).rejects.toThrow('disque plein');
    faults.write = false;
    faults.read = true;
    // A read that fails is not an unreadable file: nothing is set aside nor overwritten.
    await expect(q.entries()).rejects.toThrow('lecture impossible');
    // Enqueuing needs the current content, so a failed read stops it. Treating the failure as an
    // empty file would overwrite 'a'.
    await expect(q.enqueue(job('c'))).rejects.toThrow('lecture impossible');
    faults.read = false;
    // Updates are chained, so this also shows that a failed one does not block those after it.
    await q.enqueue(job('d'));

    expect(await fileJson()).toEqual([{ payload: { ref: 'a', n: 1 } }, { payload: { ref: 'd', n: 1 } }]);
    expect((await readdir(join(root, 'documents'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});
