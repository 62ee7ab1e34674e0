// How fast this machine runs right now: the same fixed work in this process, timed a few times.
// The ratios are taken against pages measured in the same minutes, but a slow spell of the host
// (other jobs on it) stretches the app's larger share of work more than a floor's: printed before
// each part, this figure tells a run in a slow spell from a change that made the app slower.
import { performance } from 'node:perf_hooks';
import { median } from './report';

const _samples = 7;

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

/** The median time of the fixed work, in milliseconds. */
export function measureHostSpeed(): number {
  const times: number[] = [];
  let sink = 0;
  for (let sample = 0; sample < _samples; sample += 1) {
    const started = performance.now();
    sink ^= _fixedWork();
    times.push(performance.now() - started);
  }
  // Keeps the work from being optimised away.
  if (sink === 0.5) process.stdout.write('');
  return median(times);
}
