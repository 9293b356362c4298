// Vitest global set-up of the journeys: one build before the files start, not one per worker.
import { buildIfStale } from './harness.ts';

export default function setup(): void {
  buildIfStale();
}
