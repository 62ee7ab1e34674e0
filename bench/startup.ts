// Start-up of the login screen against the one-button reference page, and the JavaScript each
// needs to get there.
//
// "Ready" is the moment the "Se connecter" button is first painted, in ms from navigation
// start: the render time that Chromium's Element Timing reports for the button's text (the
// probe marks the button the moment it is inserted, before its first paint). Where Element
// Timing is missing, the end of the first frame after insertion stands in. The reference's one
// button carries the same label, so both pages are measured by the same probe.
//
// Cold: a fresh profile (empty HTTP cache, no service worker). Warm: a new tab in the same
// profile once the first visit is idle and its service worker active, so the HTTP cache and the
// worker's precache may serve. The pages alternate run by run, so a drift of the machine falls
// on both; medians keep one slow visit from moving the figure.
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { newPhoneContext, throttle } from './browser';
import { aimText, formatKb, formatMs, formatRatio, median, type BenchSection } from './report';
import { gzip, isCompressible } from './static_server';

export interface StartupTarget {
  readonly origin: string;
  /** The built files, for the sizes of what was loaded. */
  readonly distDir: string;
  /** Where a visit starts: the app's installed start page. */
  readonly path: string;
  readonly hasServiceWorker: boolean;
}

export interface StartupOptions {
  readonly runs: number;
  /** The aim for the cold start, as a ratio to the reference. */
  readonly coldRatioAim: number;
  /** The aim for the login screen's JavaScript, gzipped bytes. */
  readonly scriptBytesAim: number;
}

const _buttonLabel = 'Se connecter';
const _idleTimeoutMs = 20_000;

interface _Visit {
  readonly readyMs: number;
  readonly source: 'element-timing' | 'frame';
  readonly controlledByWorker: boolean;
  /** Paths of the scripts the page asked for, in order. */
  readonly scripts: readonly string[];
}

interface _ProbeState {
  readonly elementTiming: boolean;
  readonly paintedAt: number | null;
}

// Plain source rather than a function: the TypeScript loader renames functions it compiles,
// and the helper it calls does not exist in the page.
const _probeSource = `(() => {
  const label = ${JSON.stringify(_buttonLabel)};
  const probe = { elementTiming: PerformanceObserver.supportedEntryTypes.includes('element'), paintedAt: null };
  Object.defineProperty(window, '__benchProbe', { value: probe });
  if (probe.elementTiming) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'bench-target' && probe.paintedAt === null) probe.paintedAt = entry.renderTime || entry.startTime;
      }
    }).observe({ type: 'element', buffered: true });
  }
  const watcher = new MutationObserver(() => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent.trim() === label);
    if (button === undefined) return;
    watcher.disconnect();
    button.setAttribute('elementtiming', 'bench-target');
    if (!probe.elementTiming) requestAnimationFrame(() => setTimeout(() => { probe.paintedAt = performance.now(); }, 0));
  });
  watcher.observe(document, { childList: true, subtree: true });
})();`;

async function _visit(context: BrowserContext, target: StartupTarget): Promise<_Visit> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: _probeSource });
    await throttle(context, page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === target.origin && (request.resourceType() === 'script' || url.pathname.endsWith('.js'))) scripts.push(url.pathname);
    });
    await page.goto(target.origin + target.path, { waitUntil: 'commit' });
    const probe = (await (
      await page.waitForFunction(
        () => {
          const state = (window as unknown as { __benchProbe?: _ProbeState }).__benchProbe;
          return state !== undefined && state.paintedAt !== null ? state : null;
        },
        undefined,
        { timeout: 60_000 },
      )
    ).jsonValue()) as _ProbeState & { paintedAt: number };
    // Idle: what the screen fetches after its first paint belongs to it too.
    await page.waitForLoadState('networkidle', { timeout: _idleTimeoutMs });
    if (target.hasServiceWorker) {
      await page.evaluate(
        (timeoutMs) =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => undefined),
            new Promise<never>((_, fail) => setTimeout(() => fail(new Error('service worker not active')), timeoutMs)),
          ]),
        _idleTimeoutMs,
      );
    }
    const controlledByWorker = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return { readyMs: probe.paintedAt, source: probe.elementTiming ? 'element-timing' : 'frame', controlledByWorker, scripts };
  } finally {
    await page.close();
  }
}

interface _Runs {
  readonly cold: _Visit[];
  readonly warm: _Visit[];
}

async function _coldThenWarm(browser: Browser, target: StartupTarget, into: _Runs): Promise<void> {
  const context = await newPhoneContext(browser);
  try {
    into.cold.push(await _visit(context, target));
    into.warm.push(await _visit(context, target));
  } finally {
    await context.close();
  }
}

interface _ScriptFile {
  readonly path: string;
  readonly rawBytes: number | null;
  readonly gzipBytes: number | null;
}

async function _scriptFiles(target: StartupTarget, paths: readonly string[]): Promise<_ScriptFile[]> {
  const root = resolve(target.distDir);
  return Promise.all(
    [...new Set(paths)].map(async (path) => {
      const file = resolve(root, `.${path}`);
      if (!file.startsWith(root + sep)) return { path, rawBytes: null, gzipBytes: null };
      try {
        const body = await readFile(file);
        return { path, rawBytes: body.length, gzipBytes: gzip(body).length };
      } catch {
        return { path, rawBytes: null, gzipBytes: null };
      }
    }),
  );
}

function _total(files: readonly _ScriptFile[]): number {
  return files.reduce((sum, file) => sum + (file.gzipBytes ?? 0), 0);
}

function _fileLines(name: string, files: readonly _ScriptFile[]): string[] {
  return [
    `${name} :`,
    ...files.map((file) =>
      file.gzipBytes === null || file.rawBytes === null
        ? `  ${file.path}  absent de dist`
        : `  ${file.path}  ${formatKb(file.gzipBytes)} gzip  (${formatKb(file.rawBytes)} brut)`,
    ),
  ];
}

/** The files the app's service worker downloads after the first visit, as the precache lists them. */
async function _precacheLine(target: StartupTarget): Promise<string> {
  const root = resolve(target.distDir);
  const worker = await readFile(resolve(root, 'sw.js'), 'utf8');
  const urls = [...new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1] as string))];
  let scriptBytes = 0;
  let allBytes = 0;
  for (const url of urls) {
    const body = await readFile(resolve(root, url));
    const onWire = isCompressible(url) ? gzip(body).length : body.length;
    allBytes += onWire;
    if (url.endsWith('.js')) scriptBytes += onWire;
  }
  return (
    `précache du service worker, téléchargé après la première visite (non compté) : ${urls.length} fichiers, ` +
    `${formatKb(allBytes)} sur le réseau dont ${formatKb(scriptBytes)} de JavaScript gzip`
  );
}

function _sameScripts(visits: readonly _Visit[]): boolean {
  const key = (visit: _Visit) => [...new Set(visit.scripts)].sort().join(' ');
  return visits.every((visit) => key(visit) === key(visits[0] as _Visit));
}

/** Cold and warm start of the login screen, and its JavaScript, each against the reference. */
export async function measureStartup(
  browser: Browser,
  app: StartupTarget,
  reference: StartupTarget,
  options: StartupOptions,
): Promise<BenchSection[]> {
  const appRuns: _Runs = { cold: [], warm: [] };
  const referenceRuns: _Runs = { cold: [], warm: [] };
  // One visit of each page first, not counted: the browser's first pages pay for loading
  // itself from disk.
  for (const target of [app, reference]) await _coldThenWarm(browser, target, { cold: [], warm: [] });
  for (let run = 0; run < options.runs; run += 1) {
    const pair: [StartupTarget, _Runs][] = [
      [app, appRuns],
      [reference, referenceRuns],
    ];
    if (run % 2 === 1) pair.reverse();
    for (const [target, runs] of pair) await _coldThenWarm(browser, target, runs);
  }

  const ms = (visits: readonly _Visit[]) => visits.map((visit) => visit.readyMs);
  const appCold = median(ms(appRuns.cold));
  const referenceCold = median(ms(referenceRuns.cold));
  const appWarm = median(ms(appRuns.warm));
  const referenceWarm = median(ms(referenceRuns.warm));
  const coldRatio = appCold / referenceCold;
  const warmRatio = appWarm / referenceWarm;
  const allVisits = [...appRuns.cold, ...appRuns.warm, ...referenceRuns.cold, ...referenceRuns.warm];
  const fallbacks = allVisits.filter((visit) => visit.source === 'frame').length;
  const runsOf = (visits: readonly _Visit[]) => ms(visits).map((value) => Math.round(value)).join(' ');
  const startup: BenchSection = {
    title: `Démarrage jusqu'au bouton « ${_buttonLabel} » peint (médiane de ${options.runs} visites)`,
    rows: [
      {
        measure: 'démarrage à froid',
        value: formatMs(appCold),
        reference: formatMs(referenceCold),
        ratio: formatRatio(coldRatio),
        aim: aimText(`≤ ${options.coldRatioAim}`, coldRatio <= options.coldRatioAim),
      },
      { measure: 'démarrage à chaud', value: formatMs(appWarm), reference: formatMs(referenceWarm), ratio: formatRatio(warmRatio), aim: '' },
    ],
    details: [
      `visites à froid, écran de connexion (ms) : ${runsOf(appRuns.cold)} ; référence : ${runsOf(referenceRuns.cold)}`,
      `visites à chaud, écran de connexion (ms) : ${runsOf(appRuns.warm)} ; référence : ${runsOf(referenceRuns.warm)}`,
      `visites à chaud servies par le service worker : ${appRuns.warm.filter((visit) => visit.controlledByWorker).length}/${appRuns.warm.length}` +
        ' (la référence n’en a pas : cache HTTP seul)',
      fallbacks === 0
        ? 'instant mesuré : rendu du texte du bouton selon Element Timing'
        : `instant mesuré : Element Timing absent pour ${fallbacks} visites, fin de la première image après l’insertion du bouton à la place`,
    ],
  };

  const firstApp = appRuns.cold[0] as _Visit;
  const firstReference = referenceRuns.cold[0] as _Visit;
  const appFiles = await _scriptFiles(app, firstApp.scripts);
  const referenceFiles = await _scriptFiles(reference, firstReference.scripts);
  const appBytes = _total(appFiles);
  const referenceBytes = _total(referenceFiles);
  const steady = _sameScripts(appRuns.cold) && _sameScripts(referenceRuns.cold);
  const scripts: BenchSection = {
    title: 'JavaScript chargé jusqu’à l’écran de connexion au repos (profil neuf, gzip niveau 6)',
    rows: [
      {
        measure: 'JavaScript gzip',
        value: formatKb(appBytes),
        reference: formatKb(referenceBytes),
        ratio: formatRatio(appBytes / referenceBytes),
        aim: aimText(`< ${formatKb(options.scriptBytesAim)}`, appBytes < options.scriptBytesAim),
      },
    ],
    details: [
      ..._fileLines('écran de connexion', appFiles),
      ..._fileLines('référence', referenceFiles),
      steady ? 'mêmes fichiers à chaque visite à froid' : 'attention : les fichiers chargés varient d’une visite à froid à l’autre (première visite listée)',
      ...(app.hasServiceWorker ? [await _precacheLine(app)] : []),
    ],
  };
  return [startup, scripts];
}
