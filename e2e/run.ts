/**
 * `npm run test:e2e` after the build: the bundle budget first (cheap, and a broken split would
 * slow every journey), then the journeys in Chromium.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Journeys that time the app against a fixed budget: run after the others, with the machine to
// themselves, as several browsers side by side would otherwise be what is measured.
const TIMED = ['e2e/detail.e2e.ts'];

run(process.execPath, ['--import', 'tsx', 'scripts/check-bundle.ts']);
// Straight through this Node, not npx: the journeys run on the Node the npm scripts chose.
const vitest = (...args: string[]): void =>
  run(process.execPath, [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--config',
    'e2e/vitest.config.ts',
    ...args,
  ]);
const asked = process.argv.slice(2);
if (asked.length > 0) {
  vitest(...asked);
} else {
  vitest(...TIMED.flatMap((file) => ['--exclude', file]));
  vitest(...TIMED);
}
