/**
 * City search per keystroke: every prefix of a few typed searches (typos included), answered
 * by the built-in place service as the app asks it. Fails when the median passes 5 ms.
 */
import { CityIndex } from '../server/backend/cities.ts';
import { autocompleteAnswer } from '../server/sandbox/places.ts';

const LIMIT_MS = 5;
const TYPED = ['San Francisco', 'Lisbn', 'New Yrok', 'Barcelna', 'Sao Paulo', 'München', 'Tokyo'];
const ROUNDS = 20;

const index = CityIndex.load();
const keystrokes = TYPED.flatMap((text) =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)),
);
// Warm the code paths before timing.
for (const k of keystrokes) autocompleteAnswer(index, k);

const times: number[] = [];
const perText = new Map<string, number[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const k of keystrokes) {
    const start = performance.now();
    autocompleteAnswer(index, k);
    const ms = performance.now() - start;
    times.push(ms);
    perText.set(k, [...(perText.get(k) ?? []), ms]);
  }
}
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const at = (xs: number[], q: number): number => sorted(xs)[Math.floor(q * (xs.length - 1))] ?? 0;
const p50 = at(times, 0.5);
const p95 = at(times, 0.95);
const slowest = [...perText.entries()]
  .map(([k, xs]) => [k, at(xs, 0.5)] as const)
  .sort((a, b) => b[1] - a[1])
  .slice(0, 3);
console.log(`keystrokes: ${keystrokes.length} x ${ROUNDS}`);
console.log(
  `per keystroke, ms: p50 ${p50.toFixed(3)}, p95 ${p95.toFixed(3)} (limit p50 ${LIMIT_MS})`,
);
console.log(`slowest (p50): ${slowest.map(([k, ms]) => `"${k}" ${ms.toFixed(2)}`).join(', ')}`);
if (p50 > LIMIT_MS) {
  console.error('city search is over its limit');
  process.exit(1);
}
