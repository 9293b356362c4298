import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations.ts';

export class DamagedDatabase extends Error {}

export type SqlValue = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

/** A thin typed face over better-sqlite3: prepared statements are cached per SQL text. */
export class Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  private constructor(private readonly db: BetterSqlite3.Database) {}

  /** Opens (or creates) the one database file in `dataDir` and brings its schema up to date. */
  static open(dataDir: string): Database {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'nimbara.sqlite');
    const db = new BetterSqlite3(file);
    try {
      db.pragma('journal_mode = WAL');
      // A damaged file must not take writes on top of lost pages: refuse it before anything else.
      const check = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
      const found = check.map((r) => r.quick_check).filter((r) => r !== 'ok');
      if (found.length > 0) throw new DamagedDatabase(found.slice(0, 3).join('; '));
    } catch (e) {
      db.close();
      const code = (e as { code?: unknown }).code;
      if (e instanceof DamagedDatabase || code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
        throw new DamagedDatabase(
          `the database ${file} is damaged (${e instanceof Error ? e.message : String(e)}). ` +
            'Stop here and keep the file: move it aside (with its -wal and -shm files) and put the ' +
            'last backup in its place, or rebuild what can be read with ' +
            '"sqlite3 nimbara.sqlite .recover | sqlite3 recovered.sqlite" and start on that copy.',
        );
      }
      throw e;
    }
    // FULL syncs the WAL on every commit, so an acknowledged write survives a kill or a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Another connection (the push tool) may hold the write lock for a moment: wait, then 503.
    db.pragma('busy_timeout = 5000');
    const database = new Database(db);
    database.migrate();
    return database;
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as {
      v: number | null;
    };
    const current = row.v ?? 0;
    for (const step of MIGRATIONS) {
      if (step.version <= current) continue;
      this.db.transaction(() => {
        this.db.exec(step.sql);
        this.db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version);
      })();
    }
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  run(sql: string, ...params: SqlValue[]): { changes: number } {
    const r = this.statement(sql).run(...params);
    return { changes: r.changes };
  }

  get(sql: string, ...params: SqlValue[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  all(sql: string, ...params: SqlValue[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  /** True inside `transaction`: what is read there may still be rolled back. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /**
   * Takes the write lock at the start (BEGIN IMMEDIATE), so a read-then-write never fails half-way
   * on a lock it could have waited for.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * Caps the file at its present size plus `extraPages`, or lifts the cap with null: writes past it
   * fail as on a full disk. Tests use it where no small file system can be mounted.
   */
  limitGrowth(extraPages: number | null): void {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    this.db.pragma(
      `max_page_count = ${extraPages === null ? 2 ** 31 - 2 : pages + Math.max(0, Math.floor(extraPages))}`,
    );
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export function text(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new Error(`column ${column} is not text`);
  return v;
}

export function optionalText(row: Row, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`column ${column} is not text`);
  return v;
}

export function integer(row: Row, column: string): number {
  const v = row[column];
  if (typeof v !== 'number') throw new Error(`column ${column} is not a number`);
  return v;
}
