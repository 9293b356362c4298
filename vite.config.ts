import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    proxy: {
      // `npm run dev` talks to a server started with `npm run serve`.
      '^/(config\\.json|api|relay|sandbox)': 'http://localhost:8080',
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.pg.test.ts', '**/node_modules/**'],
        },
      },
      {
        // The storage, route and process tests once more with the data in PostgreSQL, plus the
        // tests of several instances on one database.
        extends: true,
        test: {
          name: 'postgres',
          environment: 'node',
          include: [
            'server/routes/{auth,documents,push}.test.ts',
            'server/adapters.test.ts',
            'server/main.test.ts',
            'server/db/**/*.test.ts',
            'server/**/*.pg.test.ts',
          ],
          globalSetup: ['scripts/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
