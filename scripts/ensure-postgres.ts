// Makes sure PostgreSQL is there for the server tests that run on it (see local-postgres.ts).
import { ensurePostgres } from './local-postgres.ts';

try {
  console.log(`postgresql: ${ensurePostgres()}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
