import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// End-to-end journeys: one browser and one server per file, several files at once.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // The workers each check that the build is fresh; building here first keeps them from all
    // building at once.
    globalSetup: ['e2e/build-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    // A browser and a server per file: half the cores leaves each its share.
    maxWorkers: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
    // On CI a journey that fails gets one more try (a browser on a shared machine can miss a
    // beat); the report still marks it as retried. Locally a failure shows at once.
    retry: process.env.CI ? 1 : 0,
    // The app shows its tabs a second after start; screens settle within a few seconds.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
