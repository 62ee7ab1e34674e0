/*
 * Exercises OfflineCheckout.queue through a real app scope whose files live in a temporary
 * directory and whose terminal registration is answered by a local HTTP server. Every test starts
 * with a new directory, scope and checkout, then usually registers the terminal, queues a sale and
 * compares the outcome with what the queue file holds on disk. Two shared variables steer the
 * surroundings: the registration answer, set before the terminal registers, and a one-time failure
 * of the queue file's write.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { queueFileNames } from '../../core/replay_queue';
import { terminalFileName, terminalServiceProvider } from '../../core/terminal';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { createNodeFileSystem } from '../../test/node_files';
import { messageOfflineNotRecorded, messageUnknownStore, OfflineCheckout, type OfflineOutcome } from './offline_checkout';
import { pendingSalesCountProvider } from './offline_queue';
import { Sale } from './pos_models';

// The count is fetched a frame later: with every test file running at once on a CI machine,
// that can take more than waitFor's default second.
const busyMachine = { timeout: 5_000 };

const queueFile = queueFileNames.offlineSales;

/**
 * The line count changes items and totals but not the draft id, so saleJson(2) is the same draft
 * with different content.
 */
function saleJson(lines = 1): Record<string, unknown> {
  return {
    id: 's-1',
    status: 'open',
    total_amount: 15000 * lines,
    paid_amount: 0,
    balance_due: 15000 * lines,
    items: Array.from({ length: lines }, (_, i) => ({ id: `l-${i + 1}`, variant_id: `v-${i + 1}`, label: 'Riz 5 kg', quantity: 1, unit_price: 15000, line_total: 15000 })),
    payments: [],
  };
}

let server: TestServer;
let registration: [number, unknown];
let root: string;
let scope: AppScope;
let offline: OfflineCheckout;
// When set, the next write of the queue file fails; `landed` says whether it lands all the same.
let failNextWrite: { landed: boolean } | null;

beforeAll(async () => {
  // One server serves the whole file; its handler reads the registration variable at each request,
  // so a test can swap the answer without a restart.
  server = await startTestServer();
  server.handle((_request, response) => sendJson(response, ...registration));
});
afterAll(() => server.close());

beforeEach(async () => {
  // The service knows this terminal: 41 invoices so far this year.
  registration = [200, { id: 't1', code: 'T01', store_id: 'st-1', last_numbers: { sale_invoice: 41 } }];
  failNextWrite = null;
  root = await mkdtemp(join(tmpdir(), 'kesto-offline-checkout-'));
  const disk = createNodeFileSystem(root);
  const files = {
    temporary: disk.temporary,
    documents: {
      ...disk.documents,
      // The failure is injected at the rename onto the queue file, so writes of other files, such
      // as the terminal's, still succeed. The flag is cleared before the rename, which lets the
      // retry through. With landed true the new content is in place and the caller still gets an
      // error.
      rename: async (from: string, to: string) => {
        const failing = to === queueFile ? failNextWrite : null;
        if (failing !== null) failNextWrite = null;
        if (failing === null || failing.landed) await disk.documents.rename(from, to);
        if (failing !== null) throw new Error('EIO: i/o error');
      },
    },
  };
  scope = createAppScope({ platform: createFakePlatform({ files }), config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
  // No held sale store is passed, so recording has no held sale to release; the new instance also
  // remembers no failed record from an earlier test.
  offline = new OfflineCheckout(scope);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const documentsPath = (name: string) => join(root, 'documents', name);

async function queued(): Promise<Record<string, unknown>[]> {
  const entries = JSON.parse(await readFile(documentsPath(queueFile), 'utf8')) as { payload: Record<string, unknown> }[];
  return entries.map((entry) => entry.payload);
}

/**
 * Must run before a sale is queued if that sale is to carry an invoice number: the checkout uses
 * the terminal the device already has.
 */
async function registered(): Promise<void> {
  await scope.read(terminalServiceProvider).ensureTerminal('st-1');
}

/**
 * Narrows the outcome to its recorded sale, and puts the French reason in the thrown error when
 * there is none.
 */
function queuedSale(outcome: OfflineOutcome) {
  if (!('queued' in outcome)) throw new Error(`not queued: ${outcome.error}`);
  return outcome.queued;
}

describe('OfflineCheckout', () => {
  it('records each sale with the next invoice number and lets the pending count be fetched anew', async () => {
    await registered();
    const sale = Sale.fromJson(saleJson());
    // Read before any sale so that the provider already has a value; the later 2 then shows that
    // recording made it stale.
    expect(await scope.read(pendingSalesCountProvider)).toBe(0);

    const first = queuedSale(await offline.queue(sale, 'st-1'));
    // The same sale queued again after a success is a new record: only a record whose writing
    // failed is remembered for reuse, and the first call left none.
    const second = queuedSale(await offline.queue(sale, 'st-1'));

    expect([first.invoiceNumber, second.invoiceNumber]).toEqual(['FCT-2025-T01-00042', 'FCT-2025-T01-00043']);
    expect(second.clientReference).not.toBe(first.clientReference);
    expect(await queued()).toEqual([first.toJson(), second.toJson()]);
    // Fetched anew a frame after the sale, once its message is on screen.
    await vi.waitFor(async () => expect(await scope.read(pendingSalesCountProvider)).toBe(2), busyMachine);
  });

  it('skips an invoice number that a queued sale already carries', async () => {
    // A terminal file rebuilt from the service's count, while two unsent sales hold 42 and 43.
    const old = (n: number) => ({ payload: { client_reference: `off-${n}`, store_id: 'st-1', invoice_number: `FCT-2025-T01-000${n}`, items: [], payments: [] } });
    // The queue file is put in place before the checkout first reads it.
    await mkdir(join(root, 'documents'), { recursive: true });
    await writeFile(documentsPath(queueFile), JSON.stringify([old(42), old(43)]));
    await registered();

    // The count of 41 offers 42, then 43, both carried by queued sales, so 44 is the first number
    // free.
    const recorded = queuedSale(await offline.queue(Sale.fromJson(saleJson()), 'st-1'));

    expect(recorded.invoiceNumber).toBe('FCT-2025-T01-00044');
    expect((await queued()).map((sale) => sale['invoice_number'])).toEqual(['FCT-2025-T01-00042', 'FCT-2025-T01-00043', 'FCT-2025-T01-00044']);
  });

  it('without a usable terminal records the sale with no terminal and no invoice number', async () => {
    // Set before registering, since that is when the service is asked; the refusal leaves no
    // usable terminal, yet the sale must still be recorded.
    registration = [403, { message: 'Ce terminal a été désactivé par votre entreprise. Contactez votre responsable.' }];
    await registered();

    expect(queuedSale(await offline.queue(Sale.fromJson(saleJson()), 'st-1'))).toMatchObject({ terminalId: null, invoiceNumber: null });

    const [payload] = await queued();
    // Compares the exact keys in order: fields that are null, such as the terminal, invoice
    // number, customer and seller, are absent from the stored payload rather than written as null.
    expect(Object.keys(payload ?? {})).toEqual(['client_reference', 'store_id', 'channel', 'draft_sale_id', 'sold_at', 'items', 'payments', 'local']);
  });

  it('without a known store records nothing and says so', async () => {
    // An unknown store is refused before any file is touched, which the missing queue file
    // confirms.
    expect(await offline.queue(Sale.fromJson(saleJson()), null)).toEqual({ error: messageUnknownStore });
    await expect(readFile(documentsPath(queueFile), 'utf8')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    { name: 'a write that fails', landed: false },
    { name: 'a write reported failed although it landed', landed: true },
  ])('after $name, the retry of the same sale queues it once under its reference and number', async ({ landed }) => {
    await registered();
    const sale = Sale.fromJson(saleJson());
    failNextWrite = { landed };

    expect(await offline.queue(sale, 'st-1')).toEqual({ error: messageOfflineNotRecorded });
    // The failed attempt left its record in memory with number 42. The retry matches the same sale
    // to it, then looks for its client reference in the queue: absent, the record is added;
    // present because the write had landed, it is not added again.
    const retried = queuedSale(await offline.queue(sale, 'st-1'));

    expect(retried.invoiceNumber).toBe('FCT-2025-T01-00042');
    expect(await queued()).toEqual([retried.toJson()]);
    // A counter still at 42 shows that the retry took no second number from the series.
    const terminal = JSON.parse(await readFile(documentsPath(terminalFileName), 'utf8')) as { counter: { last: number } };
    expect(terminal.counter.last).toBe(42);
  });

  it.each([
    { name: 'a sale changed since the failed attempt', next: (o: OfflineCheckout) => o.queue(Sale.fromJson(saleJson(2)), 'st-1') },
    {
      name: 'a sale the till left (forget)',
      // The sale's content is identical here, so without forget it would match the failed record
      // and go out again under 42.
      next: (o: OfflineCheckout) => {
        o.forget();
        return o.queue(Sale.fromJson(saleJson()), 'st-1');
      },
    },
  ])('$name gets a record of its own, with the next number', async ({ next }) => {
    await registered();
    failNextWrite = { landed: false };
    expect(await offline.queue(Sale.fromJson(saleJson()), 'st-1')).toEqual({ error: messageOfflineNotRecorded });

    const recorded = queuedSale(await next(offline));

    // Number 42 was taken from the counter before the queue write failed and is not handed back,
    // so the new record gets 43 and the series keeps a gap.
    expect(recorded.invoiceNumber).toBe('FCT-2025-T01-00043');
    // The abandoned record never reaches the queue; only the new one is there.
    expect(await queued()).toEqual([recorded.toJson()]);
  });
});
