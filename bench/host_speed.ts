// How fast this machine runs right now, on the three things the parts lean on: the processor (a
// fixed piece of work in this process), the disk (a small write made durable, as IndexedDB's
// strict transactions and SQLite make theirs) and the loopback network (a bare HTTP round trip).
// The ratios are taken against pages measured in the same minutes, but a slow spell of the host
// stretches the app's larger share of work more than a floor's: printed before each part, these
// figures tell a run in a slow spell from a change that made the app slower.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './report';

export interface HostSpeed {
  /** The fixed work: median and slowest of the samples. */
  readonly computeMs: number;
  readonly computeSlowestMs: number;
  /** 4 KB written and made durable. */
  readonly durableWriteMs: number;
  /** A GET and its empty answer over the loopback, server in this process. */
  readonly roundTripMs: number;
}

const _computeSamples = 7;
const _diskSamples = 15;
const _roundTrips = 50;

// Sorting and hashing numbers and short strings, in plain JavaScript: the kind of work the
// stand-in and the pages do, without I/O, allocation kept steady from one sample to the next.
function _fixedWork(): number {
  const values = new Float64Array(200_000);
  let seed = 12_345;
  for (let index = 0; index < values.length; index += 1) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    values[index] = seed;
  }
  values.sort();
  let hash = 0;
  for (let index = 0; index < 20_000; index += 1) {
    const text = `article-${values[index] ?? 0}`;
    for (let at = 0; at < text.length; at += 1) hash = (hash * 31 + text.charCodeAt(at)) | 0;
  }
  return hash;
}

function _compute(): { medianMs: number; slowestMs: number } {
  const times: number[] = [];
  let sink = 0;
  for (let sample = 0; sample < _computeSamples; sample += 1) {
    const started = performance.now();
    sink ^= _fixedWork();
    times.push(performance.now() - started);
  }
  // Keeps the work from being optimised away.
  if (sink === 0.5) process.stdout.write('');
  return { medianMs: median(times), slowestMs: Math.max(...times) };
}

function _durableWrite(): number {
  const directory = mkdtempSync(join(tmpdir(), 'kesto-bench-'));
  const bytes = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    const file = openSync(join(directory, 'probe'), 'w');
    try {
      for (let sample = 0; sample < _diskSamples; sample += 1) {
        const started = performance.now();
        writeSync(file, bytes, 0, bytes.length, 0);
        fsyncSync(file);
        times.push(performance.now() - started);
      }
    } finally {
      closeSync(file);
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  return median(times);
}

async function _roundTrip(): Promise<number> {
  const server = createServer((_request, response) => response.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const times: number[] = [];
  try {
    for (let call = 0; call < _roundTrips; call += 1) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const asked = request({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
          response.resume();
          response.on('end', resolve);
        });
        asked.on('error', reject);
        asked.end();
      });
      times.push(performance.now() - started);
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return median(times);
}

export async function measureHostSpeed(): Promise<HostSpeed> {
  const compute = _compute();
  return { computeMs: compute.medianMs, computeSlowestMs: compute.slowestMs, durableWriteMs: _durableWrite(), roundTripMs: await _roundTrip() };
}
