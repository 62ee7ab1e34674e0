// The till's checkout when the network is gone, with hundreds of sales already waiting on the
// device: how long from the checkout's failed request to the offline message on screen, at each
// queue size, against the floor page (one record of a sale written, then the message), whose
// database holds the same files.
//
// The app runs in Chromium, its CPU slowed like the start-up's phone, served by an in-process
// stand-in (SQLite in memory); the network is not slowed, since the measure starts once the
// request has failed. Service workers are blocked, so every request meets the bench's routing.
// The cashier signs in; before each sale the bench gives the device the state of a day of
// selling offline: a terminal file whose counter has handed out 500 invoice numbers and a queue
// file holding the 500 sales they went to, made by the app's own TerminalService and OfflineQueue
// classes in Node (offline_device.ts), the queue filled one sale at a time over the app's own
// IndexedDB file store (on fake-indexeddb), and its records copied as they are into the page's
// IndexedDB under the app's file locks, with a revision the page has never seen. The reference
// sale gets the same terminal file and the queue as a sync leaves it, empty. Each sale is made as a
// cashier makes it, every step tapped, sign-in and the message's close included: "Nouvelle
// vente", one article from the grid, "Encaisser" in cash, "Finaliser" (a mouse click would leave
// a pointer over the page, and the browser then hit-tests under it after each layout, the
// message's frame included, which no phone does), the checkout request aborted by the bench as a
// lost connection ("internetdisconnected"); then the message is closed. The two states alternate
// sale by sale; one sale first, not counted, loads the message's code.
//
// Start: the `error` event of the checkout's XMLHttpRequest (the app's client is axios over
// XHR), its `timeStamp` in the page's clock: when the page learns that the request failed. End:
// the first paint of the text "Hors-ligne : vente enregistrée…" as Chromium's Element Timing
// reports it for the message's element (marked the moment it is inserted, before its first
// paint). Element Timing leaves out text painted transparent: where it gives nothing, the end of
// the first frame in which the message and its ancestors are no longer fully transparent stands
// in. Text written ahead into hidden elements is first painted when they are revealed, and is
// "put on screen" from the change of class, style or hidden that reveals it. In between, the
// page's IndexedDB transactions are counted and timed, and the end of the one that puts the sale
// into the queue file noted.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createServer, type KestoServer } from '../service/src/server';
import { demoUsers } from '../service/src/seed';
import { defaultDemoPassword } from '../service/src/core/settings';
import { queueFileNames } from '../src/core/replay_queue';
import { terminalFileName } from '../src/core/terminal';
import { OfflineQueue, type QueuedSale } from '../src/features/pos/offline_queue';
import { createSystemClock } from '../src/platform/clock';
import { createIndexedDbFileSystem } from '../src/platform/files';
import { createWebRandom } from '../src/platform/random';
import { createMemoryFileSystem } from '../src/test/fake_platform';
import { newPhoneContext, throttleCpu, throttling } from './browser';
import { startStaticServer } from './static_server';
import { benchArticle, BenchDevice, copyOfSale } from './offline_device';
import { aimText, formatKb, formatMs, formatRatio, median, percentile, type BenchSection } from './report';

export interface CheckoutOptions {
  /** The queue sizes measured: sales waiting on the device before each checkout. */
  readonly sizes: readonly number[];
  /** Measured checkouts of each size and of the floor, after one not counted. */
  readonly checkouts: number;
  /** The size compared with the floor, and the aim for that ratio. */
  readonly floorSize: number;
  readonly floorRatioAim: number;
  /** The aim for the growth from the smallest size to the largest. */
  readonly growthAim: number;
  /** The floor page's build, served on its own. */
  readonly floorDist: string;
}

const _messagePrefix = 'Hors-ligne : vente enregistrée';
const _stepTimeoutMs = 60_000;
// Between a sale's payment and its "Finaliser": the terminal's renewal and the page at rest.
const _pauseMs = 300;

interface _Checkout {
  readonly text: string;
  readonly failedAt: number;
  readonly insertedAt: number;
  /** End of the first frame after the insertion, the message possibly still transparent. */
  readonly frameEnd: number;
  readonly paintedAt: number;
  readonly source: 'element-timing' | 'frame';
  /** End of the transaction that put the sale into the queue file; null when none was seen. */
  readonly queueWrittenAt: number | null;
  /** Start of that transaction; null when none was seen. */
  readonly queueWriteStartedAt: number | null;
  /** Start and end of the last write transaction between the failure and the message (the floor writes no queue file). */
  readonly lastWriteStartedAt: number | null;
  readonly lastWrittenAt: number | null;
  readonly transactions: number;
  readonly writeTransactions: number;
  /** Time spent in the write transactions, then in the others, each from its start to its end. */
  readonly writeMs: number;
  readonly readMs: number;
}

interface _ProbeWindow {
  __benchOffline?: { wait(count: number): Promise<_Checkout> };
}

// Plain source rather than a function: the TypeScript loader renames functions it compiles,
// and the helper it calls does not exist in the page.
const _probeSource = `(() => {
  const prefix = ${JSON.stringify(_messagePrefix)};
  const queueFile = ${JSON.stringify(queueFileNames.offlineSales)};
  const elementTiming = PerformanceObserver.supportedEntryTypes.includes('element');
  const failures = [];
  const messages = [];
  const transactions = [];
  const byTransaction = new WeakMap();
  const marked = new WeakSet();

  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    if (String(url).split('?')[0].endsWith('/checkout')) {
      this.addEventListener('error', (event) => failures.push(event.timeStamp), { once: true });
    }
    return open.apply(this, arguments);
  };

  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode) {
    const tx = transaction.apply(this, arguments);
    const record = { at: performance.now(), write: mode === 'readwrite', completedAt: null, names: [] };
    transactions.push(record);
    byTransaction.set(tx, record);
    tx.addEventListener('complete', () => { record.completedAt = performance.now(); });
    return tx;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value) {
    const record = byTransaction.get(this.transaction);
    if (record !== undefined && value !== null && typeof value === 'object' && typeof value.name === 'string') record.names.push(value.name);
    return put.apply(this, arguments);
  };

  if (elementTiming) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const message = messages.find((m) => m.id === entry.identifier);
        if (message !== undefined && message.renderTime === null) message.renderTime = entry.renderTime || entry.startTime;
      }
    }).observe({ type: 'element', buffered: true });
  }
  // Visible: the element not hidden, and it and every ancestor drawn with some opacity, as the
  // frame just drawn had them.
  const hidden = (element) => getComputedStyle(element).visibility !== 'visible';
  const shown = (element) => {
    if (hidden(element)) return false;
    for (let node = element; node !== null; node = node.parentElement) if (Number.parseFloat(getComputedStyle(node).opacity) === 0) return false;
    return true;
  };
  const note = (text) => {
    const element = text.parentElement;
    if (element === null || marked.has(element) || !text.data.startsWith(prefix)) return;
    marked.add(element);
    const message = {
      id: 'bench-offline-' + (messages.length + 1), element, text: text.data, insertedAt: performance.now(), renderTime: null, frameEnd: null, shownEnd: null,
      watching: true, watch: null,
    };
    messages.push(message);
    element.setAttribute('elementtiming', message.id);
    // The frame's callback only posts the check: reading styles up the element's ancestors there
    // added the probe's own work to the very frame being measured, the floor's message shown about
    // 2 ms later for it and the app's no later that could be seen (50 sales of each, the two ways
    // interleaved). The task after the frame sees the styles that frame drew.
    // Text written while hidden (a message made ready ahead) waits, unwatched, for the change that
    // reveals it; transparent text is looked at again after each frame.
    const watch = () => requestAnimationFrame(() => {
      setTimeout(() => {
        const now = performance.now();
        if (message.frameEnd === null) message.frameEnd = now;
        const visible = element.isConnected && shown(element);
        if (visible) message.shownEnd = now;
        else if (element.isConnected && !hidden(element)) watch();
        else message.watching = false;
      }, 0);
    });
    message.watch = watch;
    watch();
  };
  // A change of class, style or hidden over a message not yet painted (its reveal): the message
  // counts as put on screen from then, as when its text is written.
  const revealed = (target) => {
    for (const message of messages) {
      if (message.shownEnd !== null || message.renderTime !== null || !target.contains(message.element)) continue;
      message.insertedAt = performance.now();
      message.frameEnd = null;
      if (!message.watching) {
        message.watching = true;
        message.watch();
      }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        revealed(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node.nodeType === Node.TEXT_NODE) { note(node); continue; }
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) note(text);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });

  const result = (message) => {
    const failedAt = failures.filter((at) => at <= message.insertedAt).pop();
    if (failedAt === undefined) throw new Error('no failed checkout request before the message');
    const between = transactions.filter((t) => t.at >= failedAt && t.at <= message.insertedAt);
    const queueWrite = between.filter((t) => t.write && t.names.includes(queueFile) && t.completedAt !== null).pop();
    const lastWrite = between.filter((t) => t.write && t.completedAt !== null).pop();
    const spent = (list) => list.reduce((sum, t) => sum + ((t.completedAt ?? message.insertedAt) - t.at), 0);
    return {
      text: message.text,
      failedAt,
      insertedAt: message.insertedAt,
      frameEnd: message.frameEnd,
      paintedAt: message.renderTime ?? message.shownEnd,
      source: message.renderTime === null ? 'frame' : 'element-timing',
      queueWrittenAt: queueWrite === undefined ? null : queueWrite.completedAt,
      queueWriteStartedAt: queueWrite === undefined ? null : queueWrite.at,
      lastWriteStartedAt: lastWrite === undefined ? null : lastWrite.at,
      lastWrittenAt: lastWrite === undefined ? null : lastWrite.completedAt,
      transactions: between.length,
      writeTransactions: between.filter((t) => t.write).length,
      writeMs: spent(between.filter((t) => t.write)),
      readMs: spent(between.filter((t) => !t.write)),
    };
  };
  Object.defineProperty(window, '__benchOffline', {
    value: {
      // Settles once the count-th message has been shown and, where Element Timing exists,
      // has its paint entry (or a second has passed without one).
      wait: (count) => new Promise((done, fail) => {
        const check = () => {
          const message = messages[count - 1];
          const ready = message !== undefined && message.shownEnd !== null &&
            (!elementTiming || message.renderTime !== null || performance.now() - message.shownEnd > 1000);
          if (!ready) { setTimeout(check, 20); return; }
          try { done(result(message)); } catch (error) { fail(error); }
        };
        check();
      }),
    },
  });
})();`;

/** One record of the app's file store, its bytes as text (the files are UTF-8). */
interface _StoredRecord {
  readonly fields: Record<string, unknown>;
  /** The record's fields that hold bytes, as text. */
  readonly texts: Record<string, string>;
}

/**
 * Puts the app's records of these files into its documents directory, under the app's own file
 * locks, in place of whatever the files held (their parts included). Each file gets a revision
 * never seen before, as a write by another tab would give it.
 */
function _writeFilesSource(names: readonly string[], records: readonly _StoredRecord[]): string {
  return `(async () => {
    const names = ${JSON.stringify(names)};
    const records = ${JSON.stringify(records)};
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('kesto_files', 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains('files')) request.result.createObjectStore('files', { keyPath: ['directory', 'name'] });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const revision = 'bench.' + crypto.getRandomValues(new Uint32Array(2)).join('.');
    const write = () => new Promise((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
      const store = tx.objectStore('files');
      for (const name of names) store.delete(IDBKeyRange.bound(['documents', name], ['documents', name + '\\u0001'], false, true));
      for (const record of records) {
        const value = { ...record.fields };
        for (const [key, text] of Object.entries(record.texts)) value[key] = new TextEncoder().encode(text);
        if (typeof value.revision === 'string') value.revision = revision;
        store.put(value);
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    let step = write;
    for (const name of names) {
      const inner = step;
      step = () => navigator.locks.request('kesto:file:documents/' + name, { mode: 'exclusive' }, inner);
    }
    await step();
    db.close();
  })()`;
}

/**
 * The queue file's entries and the names of the documents directory's files, read in the page:
 * the file's record, or its parts in order then its tail.
 */
const _deviceStateSource = `(async () => {
  const name = ${JSON.stringify(queueFileNames.offlineSales)};
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('kesto_files', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const [queue, parts, keys] = await new Promise((resolve, reject) => {
    const tx = db.transaction('files', 'readonly');
    const store = tx.objectStore('files');
    const queue = store.get(['documents', name]);
    const parts = store.getAll(IDBKeyRange.bound(['documents', name + '\\u0000'], ['documents', name + '\\u0001'], false, true));
    const keys = store.getAllKeys();
    tx.oncomplete = () => resolve([queue.result, parts.result, keys.result]);
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  const decoder = new TextDecoder();
  const text = queue === undefined ? '[]' : queue.bytes !== undefined ? decoder.decode(queue.bytes)
    : parts.map((part) => decoder.decode(part.bytes)).join('') + decoder.decode(queue.tail);
  const entries = JSON.parse(text) ?? [];
  return {
    queued: entries.length,
    pending: entries.filter((entry) => entry.rejection === undefined || entry.rejection === null).length,
    names: keys.filter((key) => key[0] === 'documents' && !key[1].includes('\\u0000')).map((key) => key[1]),
  };
})()`;

interface _DeviceState {
  readonly queued: number;
  readonly pending: number;
  readonly names: readonly string[];
}

async function _signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Téléphone').fill(demoUsers.cashier.phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(defaultDemoPassword);
  await page.getByRole('button', { name: 'Se connecter' }).tap();
  await page.waitForURL(/\/home/, { timeout: _stepTimeoutMs });
}

async function _rest(page: Page): Promise<void> {
  await page.waitForTimeout(_pauseMs);
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null))));
}

async function _checkout(page: Page, count: number, clicked: { at: number }): Promise<_Checkout> {
  const response = (path: string) =>
    page.waitForResponse((answer) => answer.url().endsWith(path) && answer.request().method() === 'POST', { timeout: _stepTimeoutMs });
  // The sale's start renews the terminal in the background: it is let finish before the checkout.
  await Promise.all([
    response('/offline/terminals/register'),
    (async () => {
      await page.getByRole('button', { name: 'Nouvelle vente' }).tap({ timeout: _stepTimeoutMs });
      await page.getByText('Panier vide — ajoutez des articles ci-dessus.').waitFor({ timeout: _stepTimeoutMs });
      await page.getByPlaceholder('Rechercher un produit…').fill(benchArticle.productName);
      await page.getByRole('button', { name: new RegExp(benchArticle.productName) }).first().tap({ timeout: _stepTimeoutMs });
      await page.getByRole('region', { name: 'Panier' }).getByText(benchArticle.label).waitFor({ timeout: _stepTimeoutMs });
      await Promise.all([
        response('/payments'),
        (async () => {
          const pay = page.getByRole('tabpanel', { name: 'Encaisser' }).getByRole('button', { name: 'Encaisser', exact: true });
          await pay.tap({ timeout: _stepTimeoutMs });
          await page.getByRole('dialog').getByText('Espèces', { exact: true }).tap({ timeout: _stepTimeoutMs });
        })(),
      ]);
    })(),
  ]);
  await _rest(page);
  clicked.at = Date.now();
  await page.getByRole('button', { name: 'Finaliser' }).tap({ timeout: _stepTimeoutMs });
  const checkout = await page.evaluate(
    ({ count: wanted, timeoutMs }) =>
      new Promise<_Checkout>((done, fail) => {
        setTimeout(() => fail(new Error(`offline message ${wanted} not painted`)), timeoutMs);
        const probe = (window as unknown as _ProbeWindow).__benchOffline;
        if (probe === undefined) fail(new Error('no probe'));
        else probe.wait(wanted).then(done, fail);
      }),
    { count, timeoutMs: _stepTimeoutMs },
  );
  await page.getByText('Aucune vente en cours.').waitFor({ timeout: _stepTimeoutMs });
  // The message stays until closed, over the till's buttons: the cashier closes it for the next sale.
  const message = page.getByRole('alert').filter({ hasText: _messagePrefix });
  await message.getByRole('button', { name: 'Fermer' }).tap({ timeout: _stepTimeoutMs });
  await message.waitFor({ state: 'detached', timeout: _stepTimeoutMs });
  await _rest(page);
  return checkout;
}

/** The device's files: its terminal after the largest size of sales recorded offline, and its queue at each size. */
interface _DeviceFiles {
  /** The records of the terminal file and of the queue file holding the first `size` sales. */
  readonly records: ReadonlyMap<number, readonly _StoredRecord[]>;
  /** The queue file's bytes at each size. */
  readonly queueBytes: ReadonlyMap<number, number>;
  /** One queued sale as the queue file stores it: the floor's record. */
  readonly oneSale: string;
}

/**
 * Made by the app's own classes, from one real paid draft of the stand-in: the queue filled one
 * sale at a time by the app's queue over the app's IndexedDB file store (in Node, over
 * fake-indexeddb), its records then copied as they are.
 */
async function _deviceFiles(origin: string, sizes: readonly number[]): Promise<_DeviceFiles> {
  const count = Math.max(...sizes);
  const memory = createMemoryFileSystem();
  const device = await BenchDevice.open(origin, { queue: memory, terminal: memory });
  const template = await device.paidDraft();
  const sales: QueuedSale[] = [];
  // A day's sales, one every two minutes up to now.
  const start = Date.now() - count * 120_000;
  for (let index = 0; index < count; index += 1) sales.push(await device.queuedSale(copyOfSale(template), new Date(start + index * 120_000)));
  const terminal = await memory.documents.readText(terminalFileName);
  if (terminal === null) throw new Error(`${terminalFileName}: not written`);
  const records = new Map<number, readonly _StoredRecord[]>();
  const queueBytes = new Map<number, number>();
  for (const size of sizes) {
    const factory = new IDBFactory();
    const files = createIndexedDbFileSystem({ indexedDB: factory, keyRange: IDBKeyRange, storage: null });
    await files.documents.writeText(terminalFileName, terminal);
    const queue = new OfflineQueue(device.api, { files, clock: createSystemClock(), random: createWebRandom() });
    // The queue's own empty file, as a sync that sent everything leaves it; then the sales, one by one.
    await queue.discard('');
    for (const sale of sales.slice(0, size)) await queue.enqueue(sale);
    const decoded = await new OfflineQueue(device.api, { files, clock: createSystemClock(), random: createWebRandom() }).entries();
    const same = decoded.every((entry, index) => entry.isPending && entry.payload.clientReference === sales[index]?.clientReference);
    if (decoded.length !== size || !same) throw new Error('queue file: not read back by the app');
    queueBytes.set(size, new TextEncoder().encode((await files.documents.readText(queueFileNames.offlineSales)) ?? '').length);
    records.set(size, await _storedRecords(factory));
  }
  return { records, queueBytes, oneSale: JSON.stringify({ payload: sales[0]?.toJson() ?? {} }) };
}

// Every record of the app's file store, as the app wrote them.
async function _storedRecords(factory: IDBFactory): Promise<_StoredRecord[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('kesto_files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('kesto_files'));
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const request = db.transaction('files', 'readonly').objectStore('files').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('files'));
  });
  db.close();
  const decoder = new TextDecoder();
  return values.map((value) => {
    const fields: Record<string, unknown> = {};
    const texts: Record<string, string> = {};
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      if (field instanceof Uint8Array) texts[key] = decoder.decode(field);
      else fields[key] = field;
    }
    return { fields, texts };
  });
}

interface _Sale {
  readonly queued: number;
  readonly checkout: _Checkout;
  /** From the device's files written to the tap on "Finaliser". */
  readonly settledMs: number;
  /** The queue after the sale, read in the page. */
  readonly after: _DeviceState;
}

async function _sale(page: Page, files: _DeviceFiles, queued: number, count: number): Promise<_Sale> {
  await page.evaluate(
    _writeFilesSource([terminalFileName, queueFileNames.offlineSales], files.records.get(queued) ?? []),
  );
  const written = Date.now();
  const clicked = { at: written };
  const checkout = await _checkout(page, count, clicked);
  return { queued, checkout, settledMs: clicked.at - written, after: await page.evaluate<_DeviceState>(_deviceStateSource) };
}

// The floor's page holds the same device as the app's at the size compared: its database gets
// the same records, written the same way, before each of its sales (what a database has just
// been through weighs on its next strict write), and its sale comes as long after as the app's
// last one came after its own.
async function _floorSale(page: Page, files: _DeviceFiles, size: number, count: number, settleMs: number): Promise<_Checkout> {
  await page.evaluate(_writeFilesSource([terminalFileName, queueFileNames.offlineSales], files.records.get(size) ?? []));
  await page.waitForTimeout(settleMs);
  await _rest(page);
  await page.getByRole('button', { name: 'Finaliser' }).tap({ timeout: _stepTimeoutMs });
  const checkout = await page.evaluate(
    ({ count: wanted, timeoutMs }) =>
      new Promise<_Checkout>((done, fail) => {
        setTimeout(() => fail(new Error(`floor message ${wanted} not painted`)), timeoutMs);
        const probe = (window as unknown as _ProbeWindow).__benchOffline;
        if (probe === undefined) fail(new Error('no probe'));
        else probe.wait(wanted).then(done, fail);
      }),
    { count, timeoutMs: _stepTimeoutMs },
  );
  await page.evaluate(() => document.getElementById('message')?.remove());
  await _rest(page);
  return checkout;
}

interface _Runs {
  readonly sales: readonly _Sale[];
  readonly floor: readonly _Checkout[];
}

async function _run(context: BrowserContext, floorContext: BrowserContext, origin: string, floorOrigin: string, files: _DeviceFiles, options: CheckoutOptions): Promise<_Runs> {
  const page = await context.newPage();
  await page.addInitScript({ content: _probeSource });
  await throttleCpu(context, page);
  // The sign-in sends what the queue holds: the device's files are written after it.
  await _signIn(page, origin);
  await context.route('**/checkout', (route) => route.abort('internetdisconnected'));
  // The queue's own sync must not send the sales the bench counts on the device after each one.
  await context.route('**/pos/sales/offline', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Encaisser', exact: true }).tap({ timeout: _stepTimeoutMs });

  const floorPage = await floorContext.newPage();
  await floorPage.addInitScript({ content: `Object.defineProperty(window, '__benchSale', { value: ${JSON.stringify(files.oneSale)} });` });
  await floorPage.addInitScript({ content: _probeSource });
  await throttleCpu(floorContext, floorPage);
  await floorContext.route('**/checkout', (route) => route.abort('internetdisconnected'));
  await floorPage.goto(`${floorOrigin}/`);

  let count = 1;
  let floorCount = 1;
  let settleMs = (await _sale(page, files, options.floorSize, count)).settledMs;
  await _floorSale(floorPage, files, options.floorSize, floorCount, settleMs);
  const sales: _Sale[] = [];
  const floor: _Checkout[] = [];
  const steps: (number | 'floor')[] = [...options.sizes, 'floor'];
  for (let run = 0; run < options.checkouts; run += 1) {
    for (const step of run % 2 === 0 ? steps : [...steps].reverse()) {
      if (step === 'floor') {
        floorCount += 1;
        floor.push(await _floorSale(floorPage, files, options.floorSize, floorCount, settleMs));
      } else {
        count += 1;
        const sale = await _sale(page, files, step, count);
        settleMs = sale.settledMs;
        sales.push(sale);
      }
    }
  }
  return { sales, floor };
}

/** Offline checkouts at each queue size, against the floor page. */
export async function measureOfflineCheckout(browser: Browser, appDist: string, options: CheckoutOptions): Promise<BenchSection[]> {
  const server: KestoServer = createServer({ db: ':memory:', distDir: appDist, settings: { demoPassword: defaultDemoPassword, log: false } });
  const floorServer = await startStaticServer(options.floorDist);
  try {
    const origin = await server.listen(0, '127.0.0.1');
    const files = await _deviceFiles(origin, options.sizes);
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
    const floorContext = await newPhoneContext(browser, { serviceWorkers: 'block' });
    try {
      return [_section(options, files, await _run(context, floorContext, origin, floorServer.origin, files, options))];
    } finally {
      await context.close();
      await floorContext.close();
    }
  } finally {
    await floorServer.close();
    await server.close();
  }
}

// Where the time goes: until the queue's transaction starts, in it, until the message is in the
// page, until it is painted.
// The app's write is the one into the queue file; the floor's, its one record.
function _phases(checkouts: readonly _Checkout[], write: (c: _Checkout) => readonly [number | null, number | null] = (c) => [c.queueWriteStartedAt, c.queueWrittenAt]): string {
  const written = checkouts.flatMap((c) => {
    const [start, end] = write(c);
    return start === null || end === null ? [] : [{ c, start, end }];
  });
  if (written.length === 0) return 'écriture non vue';
  const phase = (pick: (w: { c: _Checkout; start: number; end: number }) => number) => formatMs(median(written.map(pick)));
  return (
    `échec → début de l’écriture ${phase((w) => w.start - w.c.failedAt)}, ` +
    `écriture ${phase((w) => w.end - w.start)}, ` +
    `fin de l’écriture → message inséré ou dévoilé ${phase((w) => w.c.insertedAt - w.end)}, ` +
    `inséré → affiché ${phase((w) => w.c.paintedAt - w.c.insertedAt)}`
  );
}

function _section(options: CheckoutOptions, files: _DeviceFiles, runs: _Runs): BenchSection {
  const { sales, floor } = runs;
  const at = (size: number) => sales.filter((sale) => sale.queued === size).map((sale) => sale.checkout);
  const shownMs = (checkout: _Checkout) => checkout.paintedAt - checkout.failedAt;
  const writtenMs = (checkout: _Checkout) => (checkout.queueWrittenAt === null ? Number.NaN : checkout.queueWrittenAt - checkout.failedAt);
  const list = (checkouts: readonly _Checkout[], pick: (checkout: _Checkout) => number) =>
    checkouts.map((checkout) => (Number.isNaN(pick(checkout)) ? '?' : String(Math.round(pick(checkout))))).join(' ');
  const floorMedian = median(floor.map(shownMs));
  const floorP90 = percentile(floor.map(shownMs), 90);
  const smallest = Math.min(...options.sizes);
  const largest = Math.max(...options.sizes);
  const rows = options.sizes.flatMap((size) => {
    const shown = at(size).map(shownMs);
    const ratio = median(shown) / floorMedian;
    const aim = size === options.floorSize ? aimText(`≤ ${options.floorRatioAim}× le plancher`, ratio <= options.floorRatioAim) : '';
    return [
      { measure: `${size} en attente : échec → message affiché, médiane`, value: formatMs(median(shown)), reference: formatMs(floorMedian), ratio: formatRatio(ratio), aim },
      { measure: `${size} en attente : p90`, value: formatMs(percentile(shown, 90)), reference: formatMs(floorP90), ratio: formatRatio(percentile(shown, 90) / floorP90), aim: '' },
    ];
  });
  const growth = median(at(largest).map(shownMs)) / median(at(smallest).map(shownMs));
  rows.push({
    measure: `croissance ${smallest} → ${largest} en attente (médianes)`,
    value: formatRatio(growth),
    reference: '',
    ratio: '',
    aim: aimText(`≤ ${options.growthAim}`, growth <= options.growthAim),
  });
  const fallbacks = [...sales.map((sale) => sale.checkout), ...floor].filter((checkout) => checkout.source === 'frame').length;
  const wrong = sales.filter((sale) => sale.after.queued !== sale.queued + 1 || sale.after.pending !== sale.queued + 1);
  const setAside = [...new Set(sales.flatMap((sale) => sale.after.names.filter((name) => name.includes('.corrupt-'))))];
  const invoices = [...new Set(sales.map((sale) => /facture (\S+)\.$/.exec(sale.checkout.text)?.[1] ?? '?'))];
  const transactions = (checkouts: readonly _Checkout[]) =>
    [...new Set(checkouts.map((checkout) => `${checkout.transactions} (${checkout.writeTransactions} en écriture)`))].join(', ');
  return {
    title: `Vente hors-ligne selon les ventes déjà en attente sur l’appareil, contre le plancher (médiane de ${options.checkouts} ventes de chaque)`,
    rows,
    details: [
      `plancher = page DOM simple : à l’échec de la requête, un enregistrement de la taille d’une vente (${formatKb(new TextEncoder().encode(files.oneSale).length)}) écrit en une transaction IndexedDB « strict », puis le message ; sa base reçoit avant chaque vente les mêmes fichiers que l’application à ${options.floorSize} en attente, et sa vente vient aussi longtemps après`,
      `files : ${options.sizes.map((size) => `${size} → ${formatKb(files.queueBytes.get(size) ?? 0)}`).join(', ')} ; tailles et plancher alternés vente par vente`,
      ...options.sizes.map((size) => `message affiché (ms), ${size} en attente : ${list(at(size), shownMs)} ; vente écrite : ${list(at(size), writtenMs)}`),
      `message affiché (ms), plancher : ${list(floor, shownMs)} ; enregistrement écrit : ${list(floor, (c) => (c.writeMs > 0 ? c.writeMs : Number.NaN))}`,
      `transactions IndexedDB entre l’échec et le message, par vente : ${options.sizes.map((size) => `${size} → ${transactions(at(size))}`).join(' ; ')} ; plancher ${transactions(floor)}`,
      ...options.sizes.map((size) => `décomposition (médianes), ${size} en attente : ${_phases(at(size))}`),
      `décomposition (médianes), plancher : ${_phases(floor, (c) => [c.lastWriteStartedAt, c.lastWrittenAt])}`,
      `temps dans les transactions en écriture (médiane) : ${options.sizes.map((size) => `${size} → ${formatMs(median(at(size).map((c) => c.writeMs)))}`).join(', ')} ; plancher ${formatMs(median(floor.map((c) => c.writeMs)))}`,
      `échec = événement error du XMLHttpRequest de la finalisation (axios), interrompue par le banc comme une connexion perdue`,
      fallbacks === 0
        ? 'message affiché = rendu du texte « Hors-ligne : vente enregistrée… » selon Element Timing'
        : `message affiché = rendu selon Element Timing, ou fin de la première image où le texte n’est plus transparent (${fallbacks} ventes sur ${sales.length + floor.length})`,
      `file de l’appareil après chaque vente : ${wrong.length === 0 ? 'une vente de plus, en attente, comme attendu' : `${wrong.length} vente(s) sans la vente attendue`}` +
        (setAside.length === 0 ? ', aucun fichier mis de côté' : `, fichiers mis de côté : ${setAside.join(' ')}`) +
        ` ; factures données : ${invoices.join(' ')}`,
      `une vente non comptée d’abord de chaque page ; CPU ralenti ×${throttling.cpuRate}, réseau non ralenti (service en mémoire dans le même processus), service worker bloqué`,
    ],
  };
}
