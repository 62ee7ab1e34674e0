// The catalogue on the wire: what the till downloads for its product list, what a revalidation
// costs, and whether other requests wait while the stand-in serves and rebuilds the list.
//
// In Node, no browser: the stand-in runs in this process (SQLite in memory) with the demo
// business and 20 000 more variants, as the picker's bench seeds it. Requests are plain
// node:http ones, their bodies counted and thrown away (never decoded nor parsed: that would
// be this process's loop, the stand-in's, working for the client), each with the headers the
// till's request carries in Chrome: the app's path, its token, axios's Accept, and Chrome's
// Accept-Encoding. `/auth/me`, the lightest authenticated request, stands for every other
// request: timed one after the other while a thread downloads the kept list (bytes compressed
// once), then while another changes one price and downloads the list again (each download
// rebuilding and compressing it), each in blocks alternating with blocks of calls with nothing
// else going on.
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { defaultDemoPassword } from '../service/src/core/settings';
import { demoUsers } from '../service/src/seed';
import { createServer, type KestoServer } from '../service/src/server';
import type { DownloadsCommand, DownloadsData, DownloadsMessage } from './catalogue_downloads';
import { aimText, formatKb, formatMs, formatRatio, median, percentile, type BenchRow, type BenchSection } from './report';

export interface WireOptions {
  /** Extra variants seeded into the demo catalogue. */
  readonly largeCatalogue: number;
  /** Sequential `/auth/me` calls per series, at least. */
  readonly calls: number;
  /** Blocks of each series, alternating. */
  readonly rounds: number;
  /** Catalogue downloads, at least, during each series with downloads. */
  readonly downloads: number;
  /** The most bytes the list may take on the wire. */
  readonly bytesAim: number;
  /** The aim for `/auth/me`'s p99 during downloads, as a ratio to its idle p99. */
  readonly p99RatioAim: number;
}

/** What Chrome sends; the stand-in picks Brotli. */
const _chromeEncodings = 'gzip, deflate, br, zstd';
/** axios's default Accept, as the app's client sends it. */
const _axiosAccept = 'application/json, text/plain, */*';
const _productsPath = '/api/v1/catalogue/products';

interface _Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly bodyBytes: number;
  /** Everything read from the socket: status line, headers and body. */
  readonly socketBytes: number;
  readonly ms: number;
}

// One request on its own connection when no agent is given, so the socket's count is this answer's.
function _get(origin: string, path: string, headers: Record<string, string>, agent?: Agent): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const call = httpRequest(`${origin}${path}`, { headers, agent: agent ?? false }, (response) => {
      // The socket leaves the answer once it is read: its count is taken at each chunk.
      const socket = response.socket;
      let bodyBytes = 0;
      response.on('data', (chunk: Buffer) => {
        bodyBytes += chunk.length;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bodyBytes, socketBytes: socket.bytesRead, ms: performance.now() - started }),
      );
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

async function _signIn(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demoUsers.cashier.phone, password: defaultDemoPassword }),
  });
  if (!response.ok) throw new Error(`login: HTTP ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

interface _Series {
  readonly ms: number[];
  /** The event loop's longest stall during the series' blocks. */
  stallMs: number;
}

/** A series with downloads, and its reference. */
interface _Pair {
  readonly during: _Series;
  readonly idle: _Series;
}

function _newSeries(): _Series {
  return { ms: [], stallMs: 0 };
}

/** A thread downloading the list back to back while it runs, `change` made before each download (if any). */
interface _Downloader {
  /** Downloads finished so far. */
  readonly downloaded: () => number;
  readonly run: () => void;
  /** Once the download under way has ended, and no other has started. */
  readonly hold: () => Promise<void>;
  /** Ends the thread; each download's time. */
  readonly stop: () => Promise<readonly number[]>;
}

function _downloader(origin: string, headers: Record<string, string>, change: (() => void) | null): _Downloader {
  const data: DownloadsData = { url: `${origin}${_productsPath}`, headers, changeFirst: change !== null };
  // A thread does not inherit tsx's loader: it loads the TypeScript file through tsx's API.
  const script = new URL('./catalogue_downloads.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  let downloaded = 0;
  let held: (() => void) | null = null;
  const done = new Promise<readonly number[]>((resolve, reject) => {
    worker.on('message', (message: DownloadsMessage) => {
      if (message.kind === 'change') {
        change?.();
        worker.postMessage('changed' satisfies DownloadsCommand);
      } else if (message.kind === 'downloaded') downloaded += 1;
      else if (message.kind === 'held') held?.();
      else resolve(message.ms);
    });
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`downloads: the thread ended (${code})`)));
  });
  // A failed thread fails the wait under way rather than leaving it hanging.
  const failed = done.then(() => new Promise<never>(() => undefined));
  let stopped: Promise<readonly number[]> | null = null;
  return {
    downloaded: () => downloaded,
    run: () => worker.postMessage('run' satisfies DownloadsCommand),
    hold: () =>
      Promise.race([
        new Promise<void>((resolve) => {
          held = resolve;
          worker.postMessage('hold' satisfies DownloadsCommand);
        }),
        failed,
      ]),
    stop: () => {
      stopped ??= (async () => {
        worker.postMessage('stop' satisfies DownloadsCommand);
        const ms = await done;
        await worker.terminate();
        return ms;
      })();
      return stopped;
    },
  };
}

/**
 * One block of a series: sequential `/auth/me`, at least `calls` of them, while `downloader`
 * (if any) downloads; with one, they go on until it has made `downloads` more downloads.
 * Returns how many calls were made.
 */
async function _block(call: () => Promise<number>, series: _Series, calls: number, downloader: _Downloader | null, downloads: number): Promise<number> {
  const before = downloader?.downloaded() ?? 0;
  downloader?.run();
  // One histogram per block: one enabled again counts the time it was off as a stall.
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  let made = 0;
  while (made < calls || (downloader !== null && downloader.downloaded() - before < downloads)) {
    series.ms.push(await call());
    made += 1;
  }
  stall.disable();
  if (stall.count > 0) series.stallMs = Math.max(series.stallMs, stall.max / 1e6);
  await downloader?.hold();
  return made;
}

/** Bytes of the list, its revalidation, and `/auth/me` with and without downloads. */
export async function measureCatalogueWire(options: WireOptions): Promise<BenchSection[]> {
  const started = performance.now();
  const settings = { largeCatalogue: options.largeCatalogue, demoPassword: defaultDemoPassword, log: false, tokenSecret: randomBytes(32).toString('hex') };
  const server: KestoServer = createServer({ db: ':memory:', settings });
  try {
    const origin = await server.listen(0, '127.0.0.1');
    const token = await _signIn(origin);
    const asked = { authorization: `Bearer ${token}`, accept: _axiosAccept, 'accept-encoding': _chromeEncodings };
    const variants = (server.db.prepare("SELECT COUNT(*) FROM catalogue_variants WHERE is_active = 1").pluck().get() as number).toLocaleString('fr-FR');

    const plain = await _get(origin, _productsPath, { ...asked, 'accept-encoding': 'identity' });
    const coded = await _get(origin, _productsPath, asked);
    const etag = String(coded.headers['etag'] ?? '');
    const revalidated = await _get(origin, _productsPath, { ...asked, 'if-none-match': etag });

    // One price moved up and down by a franc: a change of the list each time, and the same prices after.
    const change = server.db.prepare('UPDATE catalogue_variants SET price = price + ? WHERE sku = ?');
    let step = 1;
    const changePrice = () => {
      change.run(step, 'BENCH-000001');
      step = -step;
    };
    changePrice();
    const changed = await _get(origin, _productsPath, { ...asked, 'if-none-match': etag });
    const newEtag = String(changed.headers['etag'] ?? '');
    const current = await _get(origin, _productsPath, { ...asked, 'if-none-match': newEtag });

    // Each series alternates, block by block, with one without downloads, its reference: the
    // machine's drift and what the series leaves behind (garbage of the rebuilds) fall on both
    // alike. The kept list's series first: no rebuild has left anything yet.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const call = async () => {
      const answer = await _get(origin, '/api/v1/auth/me', asked, agent);
      if (answer.status !== 200) throw new Error(`/auth/me: HTTP ${answer.status}`);
      return answer.ms;
    };
    const keptLoop = _downloader(origin, asked, null);
    const changeLoop = _downloader(origin, asked, changePrice);
    let keptDownloads: readonly number[] = [];
    let changeDownloads: readonly number[] = [];
    const cached = { during: _newSeries(), idle: _newSeries() };
    const rebuilt = { during: _newSeries(), idle: _newSeries() };
    try {
      // Not counted: the connections are open, the threads up and the routes compiled.
      for (let i = 0; i < 200; i += 1) await call();
      for (const loop of [keptLoop, changeLoop]) await _block(call, _newSeries(), 0, loop, 1);
      const calls = Math.ceil(options.calls / options.rounds);
      const downloads = Math.ceil(options.downloads / options.rounds);
      for (const [loop, pair] of [[keptLoop, cached], [changeLoop, rebuilt]] as const) {
        for (let round = 0; round < options.rounds; round += 1) {
          const made = await _block(call, pair.during, calls, loop, downloads);
          // As many calls, so that the p99s rank alike.
          await _block(call, pair.idle, made, null, 0);
        }
      }
    } finally {
      agent.destroy();
      // The first download of each thread was its warm-up.
      keptDownloads = (await keptLoop.stop()).slice(1);
      changeDownloads = (await changeLoop.stop()).slice(1);
    }

    const bytesMet = coded.bodyBytes < options.bytesAim && coded.headers['content-encoding'] !== undefined;
    const revalidationMet = revalidated.status === 304 && revalidated.bodyBytes === 0 && revalidated.headers['etag'] === etag;
    const changeMet = changed.status === 200 && newEtag !== '' && newEtag !== etag && current.status === 304;
    const duringRow = (measure: string, { during, idle }: _Pair): BenchRow => {
      const p99 = percentile(during.ms, 99);
      const idleP99 = percentile(idle.ms, 99);
      return { measure, value: _tenths(p99), reference: _tenths(idleP99), ratio: formatRatio(p99 / idleP99), aim: aimText(`≤ ${options.p99RatioAim}`, p99 / idleP99 <= options.p99RatioAim) };
    };
    const p50Row = (measure: string, { during, idle }: _Pair): BenchRow => ({
      measure,
      value: _tenths(median(during.ms)),
      reference: _tenths(median(idle.ms)),
      ratio: formatRatio(median(during.ms) / median(idle.ms)),
      aim: '',
    });
    const idleText = ({ idle }: _Pair) => `${idle.ms.length} appels, p50 ${_tenths(median(idle.ms))}, p99 ${_tenths(percentile(idle.ms, 99))}, plus long ${_tenths(Math.max(...idle.ms))}`;
    const encoding = String(coded.headers['content-encoding'] ?? 'aucun');
    const seconds = Math.round((performance.now() - started) / 1000);
    return [
      {
        title: `Catalogue sur le réseau : ${variants} variantes, GET ${_productsPath} comme l’application le demande dans Chrome`,
        rows: [
          {
            measure: `liste des produits (${encoding})`,
            value: formatKb(coded.bodyBytes),
            reference: formatKb(plain.bodyBytes),
            ratio: formatRatio(coded.bodyBytes / plain.bodyBytes),
            aim: aimText(`< ${formatKb(options.bytesAim)}`, bytesMet),
          },
          {
            measure: 'revalidation, ETag reçu renvoyé',
            value: `${revalidated.status}, corps ${revalidated.bodyBytes} o`,
            reference: '',
            ratio: '',
            aim: aimText('304 sans corps', revalidationMet),
          },
          {
            measure: 'après un changement de prix, même ETag',
            value: `${changed.status}, ${newEtag !== etag ? 'nouvel ETag' : 'même ETag'}`,
            reference: '',
            ratio: '',
            aim: aimText('200, nouvel ETag, puis 304', changeMet),
          },
          p50Row('/auth/me p50, téléchargements de la liste gardée', cached),
          duringRow('/auth/me p99, téléchargements de la liste gardée', cached),
          p50Row('/auth/me p50, téléchargements après changement', rebuilt),
          duringRow('/auth/me p99, téléchargements après changement', rebuilt),
        ],
        details: [
          `octets reçus sur la connexion (ligne d’état, en-têtes, corps) : ${encoding} ${coded.socketBytes} o ; sans compression ${plain.socketBytes} o ; ` +
            `304 ${revalidated.socketBytes} o ; ETag ${etag}`,
          `en-têtes : Authorization, Accept « ${_axiosAccept} », Accept-Encoding « ${_chromeEncodings} » ; référence : Accept-Encoding « identity »`,
          `premier téléchargement (construction de la liste et compression) : ${formatMs(coded.ms)} ; après le changement : ${formatMs(changed.ms)}`,
          `/auth/me : appels l’un après l’autre, ${cached.during.ms.length} pendant la liste gardée, ${rebuilt.during.ms.length} pendant les changements ` +
            `(au moins ${options.calls}, et jusqu’à ${options.downloads} téléchargements), en ${options.rounds} blocs, chacun suivi d’autant d’appels sans rien d’autre en cours, ` +
            `la référence (liste gardée : ${idleText(cached)} ; changements : ${idleText(rebuilt)})`,
          `pendant : ${keptDownloads.length} téléchargements de la liste gardée (médiane ${formatMs(median(_orZero(keptDownloads)))}), ` +
            `${changeDownloads.length} téléchargements après changement, chacun reconstruisant et compressant la liste (médiane ${formatMs(median(_orZero(changeDownloads)))})`,
          `plus long arrêt de la boucle d’événements : liste gardée ${_tenths(cached.during.stallMs)} (référence ${_tenths(cached.idle.stallMs)}), ` +
            `après changement ${_tenths(rebuilt.during.stallMs)} (référence ${_tenths(rebuilt.idle.stallMs)}) ; ` +
            `service et client dans ce processus, ${seconds} s`,
        ],
      },
    ];
  } finally {
    await server.close();
  }
}

function _orZero(values: readonly number[]): readonly number[] {
  return values.length === 0 ? [0] : values;
}

/** Milliseconds with one decimal: `/auth/me` answers in a few. */
function _tenths(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}
