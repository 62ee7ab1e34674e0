// The replay of queued offline sales, against the same requests sent bare: how much the queue
// (its file, its lock, the app's API client) adds to the round trips it cannot avoid.
//
// In Node, no browser: the stand-in runs in this process (SQLite in memory) and a till made of
// the app's own classes (offline_device.ts) signs in as the demo cashier. For each run, 200
// drafts holding one article paid in cash are made with the service's own functions (as its
// POST /pos/sales, /items and /payments make them, without the 600 HTTP round trips), recorded as
// the till's offline checkout records them (the terminal's next invoice number, a new client
// reference) and enqueued with the app's `OfflineQueue`. The queue file is then on a real disk,
// in a temporary directory, and `sync()` of an `OfflineQueue` over it is timed from the call to
// its result: one read of the file, 200 POSTs to "/pos/sales/offline" one after the other
// through `ApiClient` (axios), one rewrite of the file. The reference is 200 other fresh drafts
// (a replay of the same ones would be answered from the service's idempotency record), recorded
// the same way, their `toRequest()` bodies sent by plain sequential `fetch` with the same token,
// each answer read to its end. A third series sends the same requests through `ApiClient`
// alone, without the queue, to tell the queue's cost from the client's. Each run prepares all
// three first, so no preparation (nor its garbage) falls between two timings, and reverses the
// order of the previous run, so a drift of the machine falls on all; a round of each first, not
// counted, warms the service's routes and both clients.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { authenticateAccessToken } from '../service/src/core/auth_guard';
import { addSaleItem, createSale, recordPayment, saleJson, saleTotals, sellableVariant, sellerRoles, storeForSale } from '../service/src/pos/sales';
import { createServer, type KestoServer } from '../service/src/server';
import { defaultDemoPassword } from '../service/src/core/settings';
import { queueFileNames } from '../src/core/replay_queue';
import { OfflineQueue, type QueuedSale } from '../src/features/pos/offline_queue';
import { Sale } from '../src/features/pos/pos_models';
import { createSystemClock } from '../src/platform/clock';
import { createWebRandom } from '../src/platform/random';
import { createMemoryFileSystem } from '../src/test/fake_platform';
import { createNodeFileSystem } from '../src/test/node_files';
import { BenchDevice } from './offline_device';
import { aimText, formatMs, formatRatio, median, type BenchSection } from './report';

export interface ReplayOptions {
  /** Queued sales per replay, and bare requests per reference run. */
  readonly sales: number;
  /** Runs of each, alternating. */
  readonly runs: number;
  /** The aim for the replay, as a ratio to the bare requests. */
  readonly ratioAim: number;
}

/** Drafts of one article paid in cash, made by the service's own functions for the device's cashier. */
async function _paidDrafts(server: KestoServer, device: BenchDevice, count: number): Promise<Sale[]> {
  const { db, context } = server;
  const user = authenticateAccessToken(context, await device.accessToken(), { roles: sellerRoles });
  return db.transaction(() => {
    const store = storeForSale(db, user, device.storeId);
    const variant = sellableVariant(db, user.tenantId, device.variantId);
    return Array.from({ length: count }, () => {
      const at = new Date(context.now()).toISOString();
      const sale = createSale(db, user, store, 'pos_agent', at);
      addSaleItem(db, sale, variant, 1);
      recordPayment(db, sale, { method: 'cash', amount: saleTotals(db, sale).balance, createdAt: at });
      return Sale.fromJson(saleJson(db, sale));
    });
  })();
}

interface _Runs {
  readonly replay: _Replay[];
  readonly client: number[];
  readonly bare: number[];
}

interface _Replay {
  readonly ms: number;
  /** `entries()` over the same file just before the sync: the read and decoding it starts with. */
  readonly readMs: number;
  readonly fileBytes: number;
}

/** A queue file on disk holding `count` fresh sales, and the app's queue over it. */
async function _queueOnDisk(server: KestoServer, device: BenchDevice, dir: string, count: number): Promise<{ queue: OfflineQueue; fileBytes: number }> {
  // Enqueued in memory, by the app's queue all the same: 200 writes flushed to disk would cost
  // seconds of preparation and are not what is measured.
  const memory = createMemoryFileSystem();
  const platform = { clock: createSystemClock(), random: createWebRandom() };
  const filling = new OfflineQueue(device.api, { files: memory, ...platform });
  for (const sale of await _freshSales(server, device, count)) await filling.enqueue(sale);
  const bytes = await memory.documents.readBytes(queueFileNames.offlineSales);
  if (bytes === null) throw new Error('queue: no file');
  const disk = createNodeFileSystem(dir);
  await disk.documents.writeBytes(queueFileNames.offlineSales, bytes);
  return { queue: new OfflineQueue(device.api, { files: disk, ...platform }), fileBytes: bytes.length };
}

async function _replay(queue: OfflineQueue, count: number): Promise<{ ms: number; readMs: number }> {
  const readStarted = performance.now();
  const queued = await queue.entries();
  const readMs = performance.now() - readStarted;
  if (queued.length !== count) throw new Error(`queue: ${count} sales expected, ${queued.length} found`);
  const started = performance.now();
  const result = await queue.sync();
  const ms = performance.now() - started;
  if (result.sent !== count || result.rejected !== 0) throw new Error(`replay: ${result.sent} sent, ${result.rejected} refused out of ${count}`);
  if ((await queue.entries()).length !== 0) throw new Error('replay: the queue is not empty');
  return { ms, readMs };
}

/** `count` fresh sales recorded as the till records them, ready to send. */
async function _freshSales(server: KestoServer, device: BenchDevice, count: number): Promise<QueuedSale[]> {
  const sales: QueuedSale[] = [];
  for (const draft of await _paidDrafts(server, device, count)) sales.push(await device.queuedSale(draft));
  return sales;
}

async function _bare(origin: string, token: string, sales: readonly QueuedSale[]): Promise<number> {
  const url = `${origin}/api/v1/pos/sales/offline`;
  const authorization = `Bearer ${token}`;
  const started = performance.now();
  for (const sale of sales) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify(sale.toRequest()),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`bare request: HTTP ${response.status}`);
  }
  return performance.now() - started;
}

/** The same requests through the app's client alone, without the queue: what the client costs. */
async function _client(device: BenchDevice, sales: readonly QueuedSale[]): Promise<number> {
  const started = performance.now();
  for (const sale of sales) await device.api.post('/pos/sales/offline', sale.toRequest());
  return performance.now() - started;
}

/** One run of each: everything prepared first, so that no preparation falls between two timings. */
async function _round(server: KestoServer, device: BenchDevice, origin: string, dir: string, count: number, reversed: boolean, into: _Runs): Promise<void> {
  const { queue, fileBytes } = await _queueOnDisk(server, device, dir, count);
  const clientSales = await _freshSales(server, device, count);
  const bareSales = await _freshSales(server, device, count);
  const token = await device.accessToken();
  const steps: (() => Promise<void>)[] = [
    async () => void into.replay.push({ ...(await _replay(queue, count)), fileBytes }),
    async () => void into.client.push(await _client(device, clientSales)),
    async () => void into.bare.push(await _bare(origin, token, bareSales)),
  ];
  if (reversed) steps.reverse();
  for (const step of steps) await step();
}

/** The replay of queued sales against as many bare sequential requests. */
export async function measureReplay(options: ReplayOptions): Promise<BenchSection[]> {
  const started = performance.now();
  const server = createServer({ db: ':memory:', settings: { demoPassword: defaultDemoPassword, log: false } });
  const dir = await mkdtemp(join(tmpdir(), 'kesto-bench-'));
  try {
    const origin = await server.listen(0, '127.0.0.1');
    // The terminal's counter stays in memory; only the queue's file is on disk.
    const device = await BenchDevice.open(origin, { queue: createMemoryFileSystem(), terminal: createMemoryFileSystem() });
    // One round first, not counted: the service's routes and both clients warm up.
    await _round(server, device, origin, dir, options.sales, false, { replay: [], client: [], bare: [] });
    const runs: _Runs = { replay: [], client: [], bare: [] };
    for (let run = 0; run < options.runs; run += 1) await _round(server, device, origin, dir, options.sales, run % 2 === 1, runs);
    return [_section(options, runs, (performance.now() - started) / 1000)];
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function _section(options: ReplayOptions, runs: _Runs, seconds: number): BenchSection {
  const replayMs = median(runs.replay.map((run) => run.ms));
  const clientMs = median(runs.client);
  const bareMs = median(runs.bare);
  const ratio = replayMs / bareMs;
  const n = options.sales;
  const list = (values: readonly number[]) => values.map((value) => Math.round(value)).join(' ');
  const perSale = (ms: number) => `${(ms / n).toFixed(2)} ms`;
  return {
    title: `Envoi de ${n} ventes hors-ligne en attente au service (médiane de ${options.runs} envois de chaque)`,
    rows: [
      {
        measure: `file rejouée, ${n} ventes`,
        value: formatMs(replayMs),
        reference: formatMs(bareMs),
        ratio: formatRatio(ratio),
        aim: aimText(`≤ ${options.ratioAim}`, ratio <= options.ratioAim),
      },
      { measure: 'file rejouée, par vente', value: perSale(replayMs), reference: perSale(bareMs), ratio: formatRatio(ratio), aim: '' },
      { measure: `ApiClient seul, sans la file, ${n} ventes`, value: formatMs(clientMs), reference: formatMs(bareMs), ratio: formatRatio(clientMs / bareMs), aim: '' },
    ],
    details: [
      `file rejouée = OfflineQueue.sync(), de l’appel à son résultat : lecture du fichier de la file ` +
        `(${(median(runs.replay.map((run) => run.fileBytes)) / 1000).toFixed(1)} kB sur disque réel), ${n} POST /pos/sales/offline l’un après l’autre ` +
        `par ApiClient (axios), réécriture du fichier vidé`,
      `ApiClient seul = les mêmes ${n} POST par ApiClient.post, l’un après l’autre, sans file ni fichier (${n} autres brouillons)`,
      `référence = ${n} POST par fetch nu, l’un après l’autre, mêmes corps toRequest() pour ${n} autres brouillons neufs, même jeton, réponse lue jusqu’au bout`,
      `envois (ms), file : ${list(runs.replay.map((run) => run.ms))} ; ApiClient seul : ${list(runs.client)} ; référence : ${list(runs.bare)} ` +
        `(ordre inversé d’un envoi à l’autre, après un envoi de chaque non compté)`,
      `lecture et décodage de la file seuls (entries() juste avant) : ${list(runs.replay.map((run) => run.readMs))} ms`,
      `brouillons (un article, payé en espèces) créés par les fonctions du service (createSale, addSaleItem, recordPayment), neufs pour chaque envoi ; ` +
        `mis en file par OfflineQueue en mémoire, fichier copié sur disque avant l’envoi`,
      `service en mémoire dans le même processus, réseau non ralenti, CPU non ralenti ; durée avec la préparation : ${seconds.toFixed(1)} s`,
    ],
  };
}
