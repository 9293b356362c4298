/*
 * Starts the server process: merges .env into the environment, loads the settings, builds the app,
 * listens, and closes the app on SIGINT or SIGTERM. The merge has to come before loadConfig, and
 * the signal handlers are in place before the port opens.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { DamagedDatabase } from './db/database.ts';
import { DataDirInUse } from './db/lock.ts';

// Settings may sit in a .env file beside package.json; the real environment wins over it.
if (existsSync('.env')) {
  for (const [name, value] of Object.entries(parseEnv(readFileSync('.env', 'utf8')))) {
    // Only a missing variable is filled in; one set to empty text still beats the file.
    if (process.env[name] === undefined) process.env[name] = value;
  }
}

const config = loadConfig();
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ config });
} catch (e) {
  // These two say what to do; a stack trace would only bury that.
  if (e instanceof DataDirInUse || e instanceof DamagedDatabase) {
    process.stderr.write(`Nimbara server not started: ${e.message}\n`);
    process.exit(1);
  }
  throw e;
}

let stopping = false;
const stop = (signal: string): void => {
  // A second signal during the shutdown is ignored, so close runs once and its outcome decides the
  // exit code.
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
/**
 * The services without an upstream address, named in the ready line.
 */
const sandboxed = (['forecast', 'timezone', 'photo', 'places', 'graph'] as const).filter(
  (s) => !config.upstreams[s],
);
const engine = config.databaseUrl ? 'postgres' : 'sqlite';
app.log.info({ dataDir: config.dataDir, engine, sandboxed }, 'Nimbara server ready');
