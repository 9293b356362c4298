import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirInUse extends Error {}

export interface DataDirLock {
  release(): void;
}

function holderPid(dir: string): string {
  try {
    const pid = readFileSync(join(dir, 'nimbara.pid'), 'utf8').trim();
    return /^\d+$/.test(pid) ? pid : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Makes this process the one owner of `dir`. The lock is SQLite's own exclusive file lock on a
 * separate file, so the system drops it when the holder dies: a stale lock is simply taken over,
 * and there is no window in which two starting servers both see it free.
 */
export function lockDataDir(dir: string): DataDirLock {
  mkdirSync(dir, { recursive: true });
  const db = new BetterSqlite3(join(dir, 'nimbara.lock'), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // Held until the connection closes: the transaction is never committed.
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new DataDirInUse(
        `DATA_DIR ${dir} is in use by another Nimbara server (process ${holderPid(dir)}); ` +
          'stop that server or give this one another DATA_DIR',
      );
    }
    throw e;
  }
  writeFileSync(join(dir, 'nimbara.pid'), `${process.pid}\n`);
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
