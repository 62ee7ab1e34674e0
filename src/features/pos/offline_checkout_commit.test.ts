// The offline checkout where the documents directory commits several files in one step (the
// app's IndexedDB store, here on fake-indexeddb): what it writes, and in how many transactions.
import { IDBDatabase as FakeIdbDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { queueFileNames } from '../../core/replay_queue';
import { terminalFileName, terminalServiceProvider } from '../../core/terminal';
import { createIndexedDbFileSystem } from '../../platform/files';
import type { FileEdit, FileSystem } from '../../platform/ports';
import { createFakePlatform, FakeClock } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { heldSaleFileName, HeldSaleStore } from './held_sale_store';
import { documentsFile } from '../../core/app_file';
import { messageOfflineNotRecorded, OfflineCheckout, offlineStandbyMs, type OfflineOutcome } from './offline_checkout';
import { offlineQueueProvider, type QueuedSale } from './offline_queue';
import { Sale } from './pos_models';

const queueFile = queueFileNames.offlineSales;
const sale = Sale.fromJson({
  id: 's-1',
  status: 'open',
  total_amount: 15000,
  paid_amount: 0,
  balance_due: 15000,
  items: [{ id: 'l-1', variant_id: 'v-1', label: 'Riz 5 kg', quantity: 1, unit_price: 15000, line_total: 15000 }],
  payments: [],
});

let server: TestServer;
let factory: IDBFactory;
// When set, the next commit fails; `landed` says whether it lands all the same.
let failNextCommit: { landed: boolean } | null;

beforeAll(async () => {
  server = await startTestServer();
  // Each request gets this same terminal, whose last invoice is 41, so the first offline sale of a
  // test is numbered 42 and later ones count on from there.
  server.handle((_request, response) => sendJson(response, 200, { id: 't1', code: 'T01', store_id: 'st-1', last_numbers: { sale_invoice: 41 } }));
});
afterAll(() => server.close());

beforeEach(() => {
  // A new factory is an empty device for each test; tabs opened within one test share it and so
  // see the same files.
  factory = new IDBFactory();
  failNextCommit = null;
});
afterEach(() => {
  vi.restoreAllMocks();
});

// One tab of the app: its own connection to the device's files, its scope, its till.
interface Tab {
  readonly files: FileSystem;
  readonly scope: AppScope;
  readonly held: HeldSaleStore;
  readonly offline: OfflineCheckout;
  readonly clock: FakeClock;
}

async function openTab(): Promise<Tab> {
  const disk = createIndexedDbFileSystem({ indexedDB: factory, keyRange: IDBKeyRange, storage: null });
  // The flag is taken down before the first await, so exactly one commit fails and a retry goes
  // through. With landed true the edits reach the disk before the error is thrown, so the caller
  // hears of a failure although its files were written.
  const commit = async (edits: readonly FileEdit[]) => {
    const failing = failNextCommit;
    failNextCommit = null;
    if (failing === null || failing.landed) {
      const revisions = await disk.documents.commit?.(edits);
      if (failing === null) return revisions ?? [];
    }
    throw new Error('QuotaExceededError');
  };
  // Only commit is wrapped; the other operations on documents go straight to the disk and do not
  // use up failNextCommit.
  const files = { temporary: disk.temporary, documents: { ...disk.documents, commit } };
  const clock = new FakeClock(Date.UTC(2025, 2, 3, 10, 0, 0));
  const scope = createAppScope({ platform: createFakePlatform({ files, clock }), config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
  const held = new HeldSaleStore(documentsFile(files, heldSaleFileName), clock);
  // Done before the tab is handed out, so that a transaction spy or a failNextCommit set later in
  // a test meets the checkout's own work and not this setup.
  await scope.read(terminalServiceProvider).ensureTerminal('st-1');
  return { files, scope, held, offline: new OfflineCheckout(scope, held), clock };
}

/**
 * The order is queue, terminal, held sale, and the tests destructure by it. A file that does not
 * exist reads as null, which is how a released held sale shows.
 */
async function texts(tab: Tab): Promise<(string | null)[]> {
  return Promise.all([queueFile, terminalFileName, heldSaleFileName].map((name) => tab.files.documents.readText(name)));
}

/**
 * Narrows the outcome to the recorded sale. An error outcome throws with its message, so a test
 * stops at the sale that failed and not at some later comparison.
 */
function recorded(outcome: OfflineOutcome) {
  if (!('queued' in outcome)) throw new Error(`not queued: ${outcome.error}`);
  return outcome.queued;
}

const holdSale = (tab: Tab) => tab.held.saveOnline({ userId: 'u-1', tenantId: 't-1' }, 'st-1', sale);

describe('the offline checkout in one commit', () => {
  it('writes the entry, the number and the release of the held sale in one transaction and nothing else, whatever the queue holds', async () => {
    const tab = await openTab();
    // Forty sales take the numbers 42 to 81, so the sale under test must get 82 and be the 41st
    // entry.
    for (let i = 0; i < 40; i += 1) recorded(await tab.offline.queue(sale, 'st-1'));
    await holdSale(tab);
    // Spied on after the setup, so earlier transactions do not count, and on the prototype, so it
    // does not matter which connection is used; the real method still runs.
    const transaction = vi.spyOn(FakeIdbDatabase.prototype, 'transaction');

    const last = recorded(await tab.offline.queue(sale, 'st-1'));

    // The second argument of transaction is its mode. A single 'readwrite' also rules out a
    // separate 'readonly' pass over the files before the write.
    expect(transaction.mock.calls.map(([, mode]) => mode)).toEqual(['readwrite']);
    // Forgetting the sale afterwards, as the till does, has nothing left to write.
    await tab.held.forget();
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(last.invoiceNumber).toBe('FCT-2025-T01-00082');
    const [queue, terminal, held] = await texts(tab);
    const entries = JSON.parse(queue ?? '') as { payload: { invoice_number: string } }[];
    expect(entries).toHaveLength(41);
    expect(entries.at(-1)).toEqual({ payload: last.toJson() });
    expect(JSON.parse(terminal ?? '')).toMatchObject({ counter: { year: 2025, last: 82 } });
    expect(held).toBeNull();
  });

  it.each([
    { name: 'a commit that fails', landed: false },
    { name: 'a commit reported failed although it landed', landed: true },
  ])('after $name, the three files are as before or as after, and the retry queues the sale once under its number', async ({ landed }) => {
    const tab = await openTab();
    await holdSale(tab);
    const before = await texts(tab);
    // Set after holdSale, since the flag goes to whichever commit comes next.
    failNextCommit = { landed };

    expect(await tab.offline.queue(sale, 'st-1')).toEqual({ error: messageOfflineNotRecorded });
    // Compared only when the commit did not land. In the other case the files already hold the
    // sale, and the retry has to end with that one entry, number 42 and counter 42, not a second
    // entry under 43.
    if (!landed) expect(await texts(tab)).toEqual(before);
    const retried = recorded(await tab.offline.queue(sale, 'st-1'));

    expect(retried.invoiceNumber).toBe('FCT-2025-T01-00042');
    const [queue, terminal, held] = await texts(tab);
    expect(JSON.parse(queue ?? '')).toEqual([{ payload: retried.toJson() }]);
    expect(JSON.parse(terminal ?? '')).toMatchObject({ counter: { last: 42 } });
    expect(held).toBeNull();
  });

  it('never gives one number twice nor loses a sale when two tabs record sales at the same time', async () => {
    const [one, two] = [await openTab(), await openTab()];
    // Even indexes go to one tab and odd ones to the other, six sales each, all started before any
    // is awaited.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? one : two).offline.queue(sale, 'st-1')));

    const numbers = outcomes.map((outcome) => recorded(outcome).invoiceNumber);
    expect(new Set(numbers).size).toBe(12);
    const stored = (await one.scope.read(offlineQueueProvider).entries()).map((entry) => entry.payload.invoiceNumber);
    // Sorted copies are compared, because the order in which the two tabs get their turns is left
    // open.
    expect([...stored].sort()).toEqual([...numbers].sort());
    // Each tab's memory of the files is checked, never trusted: the next sale in either follows on.
    expect(recorded(await two.offline.queue(sale, 'st-1')).invoiceNumber).toBe('FCT-2025-T01-00054');
    // The twelve sales used 42 to 53 and the other tab has just taken 54, so this tab must notice
    // a write it did not make to arrive at 55.
    expect(recorded(await one.offline.queue(sale, 'st-1')).invoiceNumber).toBe('FCT-2025-T01-00055');
  });

  it('sets an unreadable queue file aside and records the sale in a queue of its own', async () => {
    const tab = await openTab();
    // The text stops in mid-object, so JSON.parse fails on it. It must survive unchanged under a
    // name that ends in the clock's milliseconds.
    await tab.files.documents.writeText(queueFile, '[{"payload":');

    const only = recorded(await tab.offline.queue(sale, 'st-1'));

    expect(JSON.parse((await tab.files.documents.readText(queueFile)) ?? '')).toEqual([{ payload: only.toJson() }]);
    expect(await tab.files.documents.readText(`${queueFile}.corrupt-${Date.UTC(2025, 2, 3, 10, 0, 0)}`)).toBe('[{"payload":');
  });

  describe('readied while the checkout is out', () => {
    // Another writer of the queue file (the queue's own sync, another tab): settles once it has written.
    const otherWriter = (tab: Tab) => {
      // No entry has the reference 'aucune', yet the discard still writes the file, as an empty
      // list, so it must wait its turn. The flag is handed out through a function, since a plain
      // boolean would stay false in the returned object.
      let done = false;
      const written = tab.scope
        .read(offlineQueueProvider)
        .discard('aucune')
        .then(() => (done = true));
      return { written, done: () => done };
    };
    const aWhile = () => new Promise((resolve) => setTimeout(resolve, 30));

    it('at the failure, only writes the sale, in one transaction; what it told ahead is that record, and a teller that throws stops nothing', async () => {
      const tab = await openTab();
      await holdSale(tab);
      const told: QueuedSale[] = [];
      const standby = tab.offline.standBy(sale, 'st-1', tab.clock, (planned) => {
        told.push(planned);
        throw new Error('message view gone');
      });
      await aWhile();
      expect(told.map((planned) => planned.invoiceNumber)).toEqual(['FCT-2025-T01-00042']);
      // The sale was planned and told before this point, so the spy counts the transactions of
      // record() alone.
      const transaction = vi.spyOn(FakeIdbDatabase.prototype, 'transaction');

      const last = recorded(await standby.record());

      expect(transaction.mock.calls.map(([, mode]) => mode)).toEqual(['readwrite']);
      // Identity, not equality: what was told ahead must be the very object that is recorded, not
      // one built again under a fresh reference.
      expect(last).toBe(told[0]);
      expect(last.invoiceNumber).toBe('FCT-2025-T01-00042');
      const [queue, terminal, held] = await texts(tab);
      expect(JSON.parse(queue ?? '')).toEqual([{ payload: last.toJson() }]);
      expect(JSON.parse(terminal ?? '')).toMatchObject({ counter: { last: 42 } });
      expect(held).toBeNull();
    });

    it.each([
      { name: 'answered (cancelled)', end: (tab: Tab, standby: { cancel(): void }) => standby.cancel() },
      { name: 'held too long', end: (tab: Tab) => tab.clock.advance(offlineStandbyMs) },
    ])('meanwhile other writers of its files wait; $name, it writes nothing and lets them go; a failure after that still records the sale once', async ({ end }) => {
      const tab = await openTab();
      await holdSale(tab);
      const before = await texts(tab);
      const standby = tab.offline.standBy(sale, 'st-1', tab.clock);
      await aWhile();
      const other = otherWriter(tab);
      await aWhile();
      // Without this check the test would also pass if the standby held nobody back.
      expect(other.done()).toBe(false);

      end(tab, standby);
      await other.written;

      const [queue, ...rest] = await texts(tab);
      expect(JSON.parse(queue ?? '')).toEqual([]);
      // The terminal and the held sale are as before, so number 42 is still free. The queue is
      // left out because the other writer has just created it as an empty list.
      expect(rest).toEqual(before.slice(1));
      const late = recorded(await standby.record());
      expect(late.invoiceNumber).toBe('FCT-2025-T01-00042');
      // One reference in the list shows that the ended standby left no entry of its own beside the
      // late one.
      expect((await tab.scope.read(offlineQueueProvider).entries()).map((entry) => entry.payload.clientReference)).toEqual([late.clientReference]);
    });
  });
});
