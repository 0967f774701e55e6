// Time to synthesise the two sounds, which the first rejection (or acceptance) of a scanner page
// pays for on the UI thread. Prints the first call, then the median and p95 of many runs.
import { performance } from 'node:perf_hooks';
import { CHIME_TONES, CHIME_VOLUME, SIREN_TONES, _wav } from '../src/feedback/alarm';
import { quantile } from './support/stats';

const FRAME_MS = 16.7;
const RUNS = 200;

function measure(name: string, make: () => Uint8Array): void {
  const first = performance.now();
  const bytes = make();
  const firstMs = performance.now() - first;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    make();
    times.push(performance.now() - start);
  }
  const median = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  const ratio = (ms: number) => `${(ms / FRAME_MS).toFixed(2)} frames`;
  console.log(
    `${name.padEnd(6)} ${String(bytes.length).padStart(6)} bytes  first ${firstMs.toFixed(2)} ms (${ratio(firstMs)})  ` +
      `median ${median.toFixed(2)} ms (${ratio(median)})  p95 ${p95.toFixed(2)} ms (${ratio(p95)})  [${RUNS} runs]`,
  );
}

console.log(`Tone synthesis, one frame = ${FRAME_MS} ms`);
measure('siren', () => _wav(SIREN_TONES));
measure('chime', () => _wav(CHIME_TONES, CHIME_VOLUME));
