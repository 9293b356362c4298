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

run(process.execPath, ['--import', 'tsx', 'scripts/check-bundle.ts']);
// Straight through this Node, not npx: the journeys run on the Node the npm scripts chose.
run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  '--config',
  'e2e/vitest.config.ts',
  ...process.argv.slice(2),
]);
