// The till's product picker with a large catalogue, against a plain grid of the same data: how
// long a keystroke in the search field takes to reach the painted grid, and what the loaded
// catalogue and its grid weigh in memory.
//
// Both pages run in the same in-process stand-in (SQLite in memory, the large demo catalogue),
// the app signed in as the demo cashier on "Encaisser" → "Nouvelle vente", the reference given
// an access token by the bench. The CPU is slowed like the start-up's phone; the network is
// not slowed: the measures begin once the catalogue has arrived.
//
// Keystroke → grid painted: from the keydown's event time to the end of the first frame painted
// once the page shows the keystroke's result, measured the same way in every page. When the
// keystroke changes the picker (the search field's own box left out), that is the first frame
// after its last change, "last" meaning that the page then went quiet twice in a row with no
// further change. When it changes nothing there (a trailing space, a letter that keeps the
// same tiles on screen), the grid shows the result once the page has done the keystroke's
// work: the end is the first frame after the page first goes quiet, so a page that defers its
// search past the letter's frame pays for it, and one that answers at once ends with that
// frame. Quiet = once the key is up, a background-priority task runs (scheduler.postTask): no
// task of the page is queued. Idle callbacks are not used, as Chromium delays them by up to half
// a second while nothing is being painted, which would time the browser rather than the page.
// A frame ends when a task queued from its requestAnimationFrame callback runs. Each key is
// pressed once the previous one has ended and the page rested, so keystrokes never overlap.
// Keystroke → character painted: to the end of the first frame after the keydown, when the
// field shows the letter. At the end of each keystroke the first tiles (every tile for the
// reference, which renders them all) are checked against the app's own search, run here over
// the same catalogue.
//
// Heap: after the grid is first painted and the page idle, two forced garbage collections
// (CDP HeapProfiler.collectGarbage), then CDP Runtime.getHeapUsage and Memory.getDOMCounters.
// The V8 heap leaves out Blink's DOM, style and layout objects, which live in the embedder's
// heap: that one gets a row of its own.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { createServer, type KestoServer } from '../service/src/server';
import { demoUsers } from '../service/src/seed';
import { defaultDemoPassword } from '../service/src/core/settings';
import { Product } from '../src/features/catalogue/catalogue_models';
import { filterPairs, sellablePairs, type SellablePair } from '../src/features/pos/product_search';
import { newPhoneContext, throttleCpu, throttling } from './browser';
import { aimText, formatMb, formatMs, formatRatio, median, percentile, type BenchRow, type BenchSection } from './report';

export interface PickerOptions {
  /** Extra variants seeded into the demo catalogue. */
  readonly largeCatalogue: number;
  /** Typed letter by letter into the search field, then deleted letter by letter. */
  readonly query: string;
  /** How many of those keystrokes the reference gets, from the first. */
  readonly referenceKeystrokes: number;
  /** Rest between one keystroke's end and the next key. */
  readonly pauseMs: number;
}

export interface PickerPages {
  /** The app's build, served by the stand-in. */
  readonly appDist: string;
  /** The plain grid's build, served by a second stand-in on the same database. */
  readonly referenceDist: string;
}

const _placeholder = 'Rechercher un produit…';
const _stepTimeoutMs = 120_000;
const _checkedTiles = 4;

interface _Keystroke {
  /** What Playwright presses. */
  readonly key: string;
  /** The field's text once the key is in. */
  readonly query: string;
}

/** The query typed letter by letter, then deleted with Backspace down to an empty field. */
function _keystrokes(query: string): _Keystroke[] {
  const keys: _Keystroke[] = [];
  for (let length = 1; length <= query.length; length += 1) {
    const letter = query[length - 1] as string;
    keys.push({ key: letter === ' ' ? 'Space' : letter, query: query.slice(0, length) });
  }
  for (let length = query.length - 1; length >= 0; length -= 1) keys.push({ key: 'Backspace', query: query.slice(0, length) });
  return keys;
}

interface _KeyResult {
  readonly ms: number;
  readonly characterMs: number;
  /** Mutation batches the keystroke caused in the picker; 0 when the grid stayed as it was. */
  readonly changes: number;
  /** What the picker showed at the end: the first tiles' product names, the tiles in the DOM, the empty text. */
  readonly names: readonly string[];
  readonly tiles: number;
  readonly empty: boolean;
}

interface _ProbeWindow {
  __benchKeys?: { wait(count: number): Promise<_KeyResult> };
}

// Plain source rather than a function: the TypeScript loader renames functions it compiles,
// and the helper it calls does not exist in the page. The picker is the box two levels above
// the search field's, in the app and the reference alike.
const _pickerSource = `(() => {
  const input = document.querySelector('input[placeholder=${JSON.stringify(_placeholder)}]');
  const field = input === null ? null : input.closest('.MuiInputBase-root');
  const picker = field === null || field.parentElement === null ? null : field.parentElement.parentElement;
  return { input, field, picker };
})()`;

const _afterFrameSource = `new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)))`;

const _probeSource = `(() => {
  const { input, field, picker } = ${_pickerSource};
  if (picker === null) throw new Error('picker not found');
  const results = [];
  const waiters = [];
  let current = null;
  const afterFrame = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));
  const quiet = (callback) =>
    typeof scheduler === 'object' && typeof scheduler.postTask === 'function'
      ? void scheduler.postTask(callback, { priority: 'background' })
      : requestIdleCallback(callback);
  const snapshot = () => {
    const cards = Array.from(picker.querySelectorAll('.product-tile'));
    return {
      names: cards.slice(0, ${_checkedTiles}).map((card) => {
        const name = card.querySelector('.product-tile-name');
        return name === null ? '' : name.textContent;
      }),
      tiles: cards.length,
      empty: cards.length === 0 && picker.textContent.includes('Aucun produit.'),
    };
  };
  const finish = (m) => {
    const end = m.changes === 0 ? m.quietFrameEnd : m.lastPaintEnd;
    results.push({ ms: end - m.start, characterMs: m.characterEnd - m.start, changes: m.changes, ...snapshot() });
    current = null;
    for (const waiter of waiters.splice(0)) waiter();
  };
  const check = (m) => {
    if (!m.quietSeen) {
      m.quietSeen = true;
      afterFrame(() => { m.quietFrameEnd = performance.now(); });
    }
    if (m.pendingPaints > 0 || m.characterEnd === null || m.quietFrameEnd === null || m.changes !== m.checkedChanges) {
      m.checkedChanges = m.changes;
      quiet(() => check(m));
      return;
    }
    finish(m);
  };
  new MutationObserver((records) => {
    const m = current;
    if (m === null || records.every((record) => field.contains(record.target))) return;
    m.changes += 1;
    m.pendingPaints += 1;
    afterFrame(() => {
      m.pendingPaints -= 1;
      m.lastPaintEnd = performance.now();
    });
  }).observe(picker, { childList: true, subtree: true, attributes: true, characterData: true });
  input.addEventListener('keydown', (event) => {
    if (current !== null) throw new Error('keystroke during a measure');
    const m = { start: event.timeStamp, characterEnd: null, changes: 0, pendingPaints: 0, lastPaintEnd: null, keyUp: false, quietSeen: false, quietFrameEnd: null, checkedChanges: -1 };
    current = m;
    afterFrame(() => { m.characterEnd = performance.now(); });
  }, { capture: true });
  // The field's input event comes between the key's down and up, each its own task: the page
  // is judged quiet only once the key is up, so that a pause between them never ends a measure.
  input.addEventListener('keyup', () => {
    if (current !== null && !current.keyUp) {
      const m = current;
      m.keyUp = true;
      quiet(() => check(m));
    }
  }, { capture: true });
  Object.defineProperty(window, '__benchKeys', {
    value: {
      wait: (count) => new Promise((done) => {
        const settle = () => (results.length >= count ? done(results[count - 1]) : waiters.push(settle));
        settle();
      }),
    },
  });
})()`;

interface _Heap {
  readonly jsBytes: number;
  readonly embedderBytes: number | null;
  readonly domNodes: number;
}

async function _heap(session: CDPSession): Promise<_Heap> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  const counters = await session.send('Memory.getDOMCounters');
  return { jsBytes: usage.usedSize, embedderBytes: usage.embedderHeapUsedSize ?? null, domNodes: counters.nodes };
}

interface _PageRun {
  /** From "Nouvelle vente" (app) or the navigation (reference) to the first frame with tiles. */
  readonly loadMs: number;
  readonly heap: _Heap;
  readonly keys: readonly _KeyResult[];
}

async function _afterFrame(page: Page): Promise<number> {
  return page.evaluate<number>(_afterFrameSource);
}

async function _waitForGrid(page: Page): Promise<void> {
  // A function, not source text: the app's Content-Security-Policy forbids eval in the page.
  await page.waitForFunction(
    (placeholder) => {
      const input = document.querySelector(`input[placeholder="${placeholder}"]`);
      const picker = input?.closest('.MuiInputBase-root')?.parentElement?.parentElement ?? null;
      return picker !== null && (picker.querySelector('.product-tile') !== null || (picker.textContent ?? '').includes('Aucun produit.'));
    },
    _placeholder,
    { timeout: _stepTimeoutMs, polling: 100 },
  );
}

async function _installProbe(page: Page): Promise<void> {
  await page.evaluate(_probeSource);
}

/** Presses the keys; the probe counts the page's keystrokes from its installation, `done` of them before these. */
async function _typeAndMeasure(page: Page, keys: readonly _Keystroke[], pauseMs: number, done = 0): Promise<_KeyResult[]> {
  await page.getByPlaceholder(_placeholder).focus();
  const results: _KeyResult[] = [];
  for (const [index, keystroke] of keys.entries()) {
    await page.keyboard.press(keystroke.key);
    results.push(
      await page.evaluate(
        ({ count, timeoutMs }) =>
          new Promise<_KeyResult>((resolve, fail) => {
            setTimeout(() => fail(new Error(`keystroke ${count} not settled`)), timeoutMs);
            const probe = (window as unknown as _ProbeWindow).__benchKeys;
            if (probe === undefined) fail(new Error('no probe'));
            else void probe.wait(count).then(resolve);
          }),
        { count: done + index + 1, timeoutMs: _stepTimeoutMs },
      ),
    );
    await page.waitForTimeout(pauseMs);
  }
  return results;
}

async function _settle(page: Page): Promise<void> {
  // Pictures of the first tiles, and the app's worker fetching its precache.
  await page.waitForLoadState('networkidle', { timeout: _stepTimeoutMs });
  await _afterFrame(page);
}

interface _OpenPage {
  readonly page: Page;
  readonly loadMs: number;
  readonly heap: _Heap;
}

async function _openApp(context: BrowserContext, origin: string): Promise<_OpenPage> {
  const page = await context.newPage();
  const session = await throttleCpu(context, page);
  const user = demoUsers.cashier;
  await page.goto(`${origin}/`);
  await page.getByLabel('Téléphone').fill(user.phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(defaultDemoPassword);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(/\/home/, { timeout: _stepTimeoutMs });
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click({ timeout: _stepTimeoutMs });
  const newSale = page.getByRole('button', { name: 'Nouvelle vente' });
  await newSale.waitFor({ timeout: _stepTimeoutMs });
  const clickedAt = await page.evaluate<number>('performance.now()');
  await newSale.click();
  await _waitForGrid(page);
  const loadMs = (await _afterFrame(page)) - clickedAt;
  await _settle(page);
  const heap = await _heap(session);
  await _installProbe(page);
  return { page, loadMs, heap };
}

async function _openReference(context: BrowserContext, origin: string, token: string): Promise<_OpenPage> {
  const page = await context.newPage();
  const session = await throttleCpu(context, page);
  await page.addInitScript({ content: `Object.defineProperty(window, '__benchAccessToken', { value: ${JSON.stringify(token)} });` });
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await _waitForGrid(page);
  const loadMs = await _afterFrame(page);
  await _settle(page);
  const heap = await _heap(session);
  await _installProbe(page);
  return { page, loadMs, heap };
}

async function _measureApp(context: BrowserContext, origin: string, keys: readonly _Keystroke[], pauseMs: number): Promise<_PageRun> {
  const { page, loadMs, heap } = await _openApp(context, origin);
  return { loadMs, heap, keys: await _typeAndMeasure(page, keys, pauseMs) };
}

async function _measureReference(context: BrowserContext, origin: string, token: string, keys: readonly _Keystroke[], pauseMs: number): Promise<_PageRun> {
  const { page, loadMs, heap } = await _openReference(context, origin, token);
  return { loadMs, heap, keys: await _typeAndMeasure(page, keys, pauseMs) };
}

async function _json(response: Response): Promise<unknown> {
  if (!response.ok) throw new Error(`stand-in: HTTP ${response.status} for ${response.url}`);
  return response.json();
}

/** Signs in as the demo cashier and gives the access token with the sellable pairs, as the app builds them. */
async function _catalogue(origin: string): Promise<{ token: string; pairs: readonly SellablePair[] }> {
  const login = (await _json(
    await fetch(`${origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: demoUsers.cashier.phone, password: defaultDemoPassword }),
    }),
  )) as { access_token: string };
  const products = (await _json(
    await fetch(`${origin}/api/v1/catalogue/products`, { headers: { authorization: `Bearer ${login.access_token}` } }),
  )) as unknown[];
  return { token: login.access_token, pairs: sellablePairs(products.map(Product.fromJson)) };
}

/** Whether the picker showed the search's result: its first tiles, and all of them where nothing is virtual. */
function _showsResult(result: _KeyResult, expected: readonly SellablePair[], everyTile: boolean): boolean {
  if (expected.length === 0) return result.empty;
  if (result.tiles === 0 || result.tiles > expected.length || (everyTile && result.tiles !== expected.length)) return false;
  return result.names.every((name, index) => name === expected[index]?.product.name);
}

function _msList(results: readonly _KeyResult[], pick: (result: _KeyResult) => number): string {
  return results.map((result) => Math.round(pick(result))).join(' ');
}

function _ratioRow(measure: string, app: number, reference: number, format: (value: number) => string): BenchRow {
  return { measure, value: format(app), reference: format(reference), ratio: formatRatio(app / reference), aim: '' };
}

/** Keystrokes in the till's search field and the heap of its grid, each against the plain grid. */
export async function measurePicker(browser: Browser, pages: PickerPages, options: PickerOptions): Promise<BenchSection[]> {
  // One signing key for both servers over the one database: the reference page uses the app's token.
  const settings = { largeCatalogue: options.largeCatalogue, demoPassword: defaultDemoPassword, log: false, tokenSecret: randomBytes(32).toString('hex') };
  const appService: KestoServer = createServer({ db: ':memory:', distDir: pages.appDist, settings });
  let referenceService: KestoServer | null = null;
  try {
    const appOrigin = await appService.listen(0, '127.0.0.1');
    referenceService = createServer({ db: appService.db, distDir: pages.referenceDist, settings });
    const referenceOrigin = await referenceService.listen(0, '127.0.0.1');
    const { token, pairs } = await _catalogue(appOrigin);
    const keys = _keystrokes(options.query);
    const referenceKeys = keys.slice(0, Math.min(keys.length, options.referenceKeystrokes));

    const appContext = await newPhoneContext(browser);
    let app: _PageRun;
    try {
      app = await _measureApp(appContext, appOrigin, keys, options.pauseMs);
    } finally {
      await appContext.close();
    }
    const referenceContext = await newPhoneContext(browser);
    let reference: _PageRun;
    try {
      reference = await _measureReference(referenceContext, referenceOrigin, token, referenceKeys, options.pauseMs);
    } finally {
      await referenceContext.close();
    }
    return _sections(options, pairs, keys, app, reference);
  } finally {
    await referenceService?.close();
    await appService.close();
  }
}

function _sections(options: PickerOptions, pairs: readonly SellablePair[], keys: readonly _Keystroke[], app: _PageRun, reference: _PageRun): BenchSection[] {
  const expected = keys.map((keystroke) => filterPairs(pairs, keystroke.query));
  const appShown = app.keys.filter((result, index) => _showsResult(result, expected[index] ?? [], false)).length;
  const referenceShown = reference.keys.filter((result, index) => _showsResult(result, expected[index] ?? [], true)).length;
  const common = reference.keys.length;
  const appCommon = app.keys.slice(0, common);
  const ms = (results: readonly _KeyResult[]) => results.map((result) => result.ms);
  const characterMs = (results: readonly _KeyResult[]) => results.map((result) => result.characterMs);
  const allKeys = common === app.keys.length;
  const sameKeys = allKeys ? '' : ` (${common} premières frappes)`;
  const unchanged = app.keys.filter((result) => result.changes === 0).length;
  const variants = options.largeCatalogue.toLocaleString('fr-FR');

  const rows: BenchRow[] = [
    _ratioRow(`frappe → grille peinte, médiane${sameKeys}`, median(ms(appCommon)), median(ms(reference.keys)), formatMs),
    _ratioRow(`frappe → grille peinte, p90${sameKeys}`, percentile(ms(appCommon), 90), percentile(ms(reference.keys), 90), formatMs),
    _ratioRow(`frappe → lettre peinte, médiane${sameKeys}`, median(characterMs(appCommon)), median(characterMs(reference.keys)), formatMs),
  ];
  if (!allKeys) {
    rows.push(
      { measure: `frappe → grille peinte, médiane (${app.keys.length} frappes)`, value: formatMs(median(ms(app.keys))), reference: '—', ratio: '', aim: '' },
      { measure: `frappe → grille peinte, p90 (${app.keys.length} frappes)`, value: formatMs(percentile(ms(app.keys), 90)), reference: '—', ratio: '', aim: '' },
    );
  }
  const typing: BenchSection = {
    title: `Recherche dans la grille de caisse, ${pairs.length.toLocaleString('fr-FR')} articles vendables (catalogue de démonstration + ${variants} variantes)`,
    rows,
    details: [
      `frappes : « ${options.query} » tapé lettre à lettre puis effacé, ${keys.length} touches, ${options.pauseMs} ms de repos entre la fin d’une mesure et la touche suivante` +
        (allKeys
          ? ''
          : ` ; la référence s’arrête après ${common}, à « ${keys[common - 1]?.query ?? ''} » : les ${keys.length - common} dernières ` +
            `(${expected.slice(common).map((found) => found.length).join(' puis ')} tuiles à remonter) lui prennent plus de 20 s chacune, hors du budget de durée`),
      `KESTO (ms) : ${_msList(app.keys, (result) => result.ms)}`,
      `référence (ms) : ${_msList(reference.keys, (result) => result.ms)}`,
      `lettre peinte, KESTO (ms) : ${_msList(app.keys, (result) => result.characterMs)} ; référence : ${_msList(reference.keys, (result) => result.characterMs)}`,
      `lots de changements du sélecteur par frappe, KESTO : ${_msList(app.keys, (result) => result.changes)} ; référence : ${_msList(reference.keys, (result) => result.changes)}`,
      `tuiles vendables trouvées après chaque frappe : ${expected.map((found) => found.length).join(' ')}`,
      `grille peinte = de l’instant du keydown à la fin de la première image peinte après le dernier changement que la frappe fait au sélecteur (la page ensuite deux fois au repos sans autre changement)` +
        ` ; ${unchanged} frappe(s) de KESTO sans changement de la grille comptent jusqu’à la première image après que la page n’a plus de tâche en attente`,
      `lettre peinte = de l’instant du keydown à la fin de la première image qui suit`,
      `résultat vérifié à la fin de chaque frappe (premières tuiles, et toutes pour la référence) : KESTO ${appShown}/${app.keys.length}, référence ${referenceShown}/${reference.keys.length}`,
      `première grille peinte : KESTO ${formatMs(app.loadMs)} après « Nouvelle vente », référence ${formatMs(reference.loadMs)} après la navigation (catalogue compris)`,
      `CPU ralenti ×${throttling.cpuRate}, réseau non ralenti (service en mémoire dans le même processus, fichiers non compressés)`,
    ],
  };

  const heapRows: BenchRow[] = [_ratioRow('tas JavaScript (V8)', app.heap.jsBytes, reference.heap.jsBytes, formatMb)];
  if (app.heap.embedderBytes !== null && reference.heap.embedderBytes !== null) {
    heapRows.push(_ratioRow('tas de Blink (DOM, styles, mise en page)', app.heap.embedderBytes, reference.heap.embedderBytes, formatMb));
  }
  heapRows.push(_ratioRow('nœuds DOM', app.heap.domNodes, reference.heap.domNodes, (value) => value.toLocaleString('fr-FR')));
  const heap: BenchSection = {
    title: 'Mémoire, catalogue chargé et grille peinte (après deux GC forcés)',
    rows: heapRows,
    details: [
      'tas : Runtime.getHeapUsage (usedSize ; embedderHeapUsedSize pour Blink) ; nœuds : Memory.getDOMCounters',
      'KESTO porte aussi le reste de l’application (session, écrans chargés) ; la référence, la grille seule',
    ],
  };
  return [typing, heap];
}

export interface PickerGrowthOptions {
  /** Extra variants seeded into the demo catalogue, one stand-in per size. */
  readonly sizes: readonly number[];
  readonly query: string;
  /** How many times each page types the query and deletes it, the two pages taking turns. */
  readonly rounds: number;
  readonly pauseMs: number;
  /** The size whose ratio to the floor is aimed at, and that aim (median and p90). */
  readonly floorSize: number;
  readonly floorRatioAim: number;
  /** The aim for the growth of the median from the smallest size to the largest. */
  readonly growthAim: number;
}

interface _SizeRun {
  readonly size: number;
  readonly pairs: number;
  readonly app: _PageRun;
  readonly floor: _PageRun;
  readonly appShown: number;
  readonly floorShown: number;
}

/**
 * The same keystrokes at each catalogue size, in the app and in the floor page (plain DOM, the
 * same search over a precomputed index, only the visible tiles written). Both pages stay open
 * and take turns, one round of typing and deleting each, the first to go alternating from one
 * round to the next, so that whatever else the machine does falls on both alike.
 */
export async function measurePickerGrowth(browser: Browser, pages: { appDist: string; floorDist: string }, options: PickerGrowthOptions): Promise<BenchSection[]> {
  const keys = _keystrokes(options.query);
  const runs: _SizeRun[] = [];
  for (const [index, size] of options.sizes.entries()) {
    // One signing key for both servers over the one database: the floor page uses the app's token.
    const settings = { largeCatalogue: size, demoPassword: defaultDemoPassword, log: false, tokenSecret: randomBytes(32).toString('hex') };
    const appService = createServer({ db: ':memory:', distDir: pages.appDist, settings });
    let floorService: KestoServer | null = null;
    const contexts: BrowserContext[] = [];
    try {
      const appOrigin = await appService.listen(0, '127.0.0.1');
      floorService = createServer({ db: appService.db, distDir: pages.floorDist, settings });
      const floorOrigin = await floorService.listen(0, '127.0.0.1');
      const { token, pairs } = await _catalogue(appOrigin);
      const open = async (opener: (context: BrowserContext) => Promise<_OpenPage>) => {
        const context = await newPhoneContext(browser);
        contexts.push(context);
        return opener(context);
      };
      const app = await open((context) => _openApp(context, appOrigin));
      const floor = await open((context) => _openReference(context, floorOrigin, token));
      const appKeys: _KeyResult[] = [];
      const floorKeys: _KeyResult[] = [];
      for (let round = 0; round < options.rounds; round += 1) {
        const turns = [
          async () => appKeys.push(...(await _typeAndMeasure(app.page, keys, options.pauseMs, appKeys.length))),
          async () => floorKeys.push(...(await _typeAndMeasure(floor.page, keys, options.pauseMs, floorKeys.length))),
        ];
        if ((round + index) % 2 === 1) turns.reverse();
        for (const turn of turns) await turn();
      }
      const expected = keys.map((keystroke) => filterPairs(pairs, keystroke.query));
      const shown = (results: readonly _KeyResult[]) => results.filter((result, at) => _showsResult(result, expected[at % keys.length] ?? [], false)).length;
      runs.push({
        size,
        pairs: pairs.length,
        app: { loadMs: app.loadMs, heap: app.heap, keys: appKeys },
        floor: { loadMs: floor.loadMs, heap: floor.heap, keys: floorKeys },
        appShown: shown(appKeys),
        floorShown: shown(floorKeys),
      });
    } finally {
      for (const context of contexts) await context.close();
      await floorService?.close();
      await appService.close();
    }
  }
  return [_growthSection(options, keys, runs)];
}

function _growthSection(options: PickerGrowthOptions, keys: readonly _Keystroke[], runs: readonly _SizeRun[]): BenchSection {
  const ms = (run: _PageRun) => run.keys.map((result) => result.ms);
  const rows: BenchRow[] = runs.flatMap((run) => {
    const label = `${run.pairs.toLocaleString('fr-FR')} articles`;
    const medianRatio = median(ms(run.app)) / median(ms(run.floor));
    const p90Ratio = percentile(ms(run.app), 90) / percentile(ms(run.floor), 90);
    const aimed = run.size === options.floorSize;
    const aim = (ratio: number) => (aimed ? aimText(`≤ ${options.floorRatioAim}× le plancher`, ratio <= options.floorRatioAim) : '');
    return [
      { ...(_ratioRow(`${label} : frappe → grille peinte, médiane`, median(ms(run.app)), median(ms(run.floor)), formatMs)), aim: aim(medianRatio) },
      { ...(_ratioRow(`${label} : frappe → grille peinte, p90`, percentile(ms(run.app), 90), percentile(ms(run.floor), 90), formatMs)), aim: aim(p90Ratio) },
    ];
  });
  const first = runs[0];
  const last = runs[runs.length - 1];
  if (first !== undefined && last !== undefined && runs.length > 1) {
    const growth = median(ms(last.app)) / median(ms(first.app));
    const floorGrowth = median(ms(last.floor)) / median(ms(first.floor));
    rows.push({
      measure: `croissance ${first.pairs.toLocaleString('fr-FR')} → ${last.pairs.toLocaleString('fr-FR')} articles (médianes)`,
      value: formatRatio(growth),
      reference: formatRatio(floorGrowth),
      ratio: '',
      aim: aimText(`< ${options.growthAim}`, growth < options.growthAim),
    });
  }
  return {
    title: 'Recherche dans la grille de caisse selon la taille du catalogue, contre le plancher (DOM simple, index précalculé, tuiles visibles seules)',
    rows,
    details: [
      `frappes : « ${options.query} » tapé lettre à lettre puis effacé, ${keys.length} touches, ${options.rounds} fois dans chaque page (${keys.length * options.rounds} mesures chacune), ` +
        `${options.pauseMs} ms de repos ; les deux pages ouvertes côte à côte, à tour de rôle, la première alternée d’un tour à l’autre`,
      ...runs.map((run) => `${run.pairs.toLocaleString('fr-FR')} articles, KESTO (ms) : ${_msList(run.app.keys, (result) => result.ms)} ; plancher : ${_msList(run.floor.keys, (result) => result.ms)}`),
      ...runs.map(
        (run) =>
          `${run.pairs.toLocaleString('fr-FR')} articles : résultat vérifié KESTO ${run.appShown}/${run.app.keys.length}, plancher ${run.floorShown}/${run.floor.keys.length} ; ` +
          `première grille KESTO ${formatMs(run.app.loadMs)}, plancher ${formatMs(run.floor.loadMs)} ; tas JS KESTO ${formatMb(run.app.heap.jsBytes)}, plancher ${formatMb(run.floor.heap.jsBytes)}`,
      ),
      ...runs.map(
        (run) =>
          `${run.pairs.toLocaleString('fr-FR')} articles, frappes sans changement du sélecteur : KESTO ${run.app.keys.filter((result) => result.changes === 0).length}, ` +
          `plancher ${run.floor.keys.filter((result) => result.changes === 0).length}`,
      ),
      `grille peinte = de l’instant du keydown à la fin de la première image peinte après le dernier changement que la frappe fait au sélecteur ; ` +
        `sans changement du sélecteur, à la fin de la première image après que la page, la touche relâchée, n’a plus de tâche en attente (même mesure dans les deux pages)`,
      `CPU ralenti ×${throttling.cpuRate}, réseau non ralenti (service en mémoire dans le même processus)`,
    ],
  };
}
