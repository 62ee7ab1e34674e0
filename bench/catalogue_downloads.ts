// A till downloading the catalogue over and over, in its own thread: receiving 800 kB per
// download is the device's work, and must not fall on the loop of the stand-in being measured.
// It downloads back to back while told to run, and holds between (the measure alternates
// series with and without downloads). Before each download it can ask the main thread to change
// the catalogue (`change`), so that every download is the first after a change. It ends when
// told, and sends each download's time.
import { request as httpRequest, Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface DownloadsData {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Ask the main thread for a change before each download, and wait for its answer. */
  readonly changeFirst: boolean;
}

/** From the main thread: download back to back, hold after the download under way, end, or the change asked for is made. */
export type DownloadsCommand = 'run' | 'hold' | 'stop' | 'changed';
/** To the main thread: make a change, one download done, holding now, or every download's time at the end. */
export type DownloadsMessage =
  | { readonly kind: 'change' }
  | { readonly kind: 'downloaded' }
  | { readonly kind: 'held' }
  | { readonly kind: 'done'; readonly ms: readonly number[] };

function _download(url: string, headers: Record<string, string>, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { headers, agent }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`catalogue: HTTP ${response.statusCode ?? 0}`));
      response.resume();
      response.on('end', () => resolve());
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

function _serve(port: NonNullable<typeof parentPort>, data: DownloadsData): void {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ms: number[] = [];
  const send = (message: DownloadsMessage) => port.postMessage(message);
  let running = false;
  let looping = false;
  let stopped = false;
  let changed: (() => void) | null = null;

  const loop = async () => {
    looping = true;
    while (running && !stopped) {
      if (data.changeFirst) {
        await new Promise<void>((resolve) => {
          changed = resolve;
          send({ kind: 'change' });
        });
      }
      const started = performance.now();
      await _download(data.url, data.headers, agent);
      ms.push(performance.now() - started);
      send({ kind: 'downloaded' });
    }
    looping = false;
    if (stopped) {
      agent.destroy();
      send({ kind: 'done', ms });
    } else send({ kind: 'held' });
  };

  port.on('message', (command: DownloadsCommand) => {
    if (command === 'changed') {
      changed?.();
      return;
    }
    running = command === 'run';
    stopped ||= command === 'stop';
    if (looping) return;
    if (running) void loop();
    else if (stopped) {
      agent.destroy();
      send({ kind: 'done', ms });
    } else send({ kind: 'held' });
  });
}

if (parentPort !== null) _serve(parentPort, workerData as DownloadsData);
