import pg from 'pg';
import type { Row, SqlRunner, SqlValue, Store } from '../backend/store.ts';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.ts';

// BIGINT columns hold millisecond times and counts, all well inside a double's exact range.
const INT8 = 20;
const types = new pg.TypeOverrides();
types.setTypeParser(INT8, 'text', (v: string) => Number(v));

// Any fixed number will do, as long as only this schema uses it.
const MIGRATION_LOCK = 7_151_202;

interface Prepared {
  readonly name: string;
  readonly text: string;
}

/**
 * The engine for more than one machine: a pool of connections to one PostgreSQL database. The
 * repositories' `?` placeholders become `$1…`; each statement is prepared once per connection.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly prepared = new Map<string, Prepared>();
  private readonly direct: SqlRunner;

  private constructor(
    private readonly pool: pg.Pool,
    readonly url: string,
  ) {
    this.direct = this.runner(pool);
  }

  /** Connects and brings the schema up to date; instances starting together migrate one at a time. */
  static async open(
    url: string,
    options: { poolSize: number; onError: (err: unknown) => void },
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize, types });
    // An idle connection that breaks is dropped by the pool; without a listener it would crash us.
    pool.on('error', options.onError);
    const store = new PostgresStore(pool, url);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_version',
      );
      const current = r.rows[0]?.v ?? 0;
      for (const step of POSTGRES_MIGRATIONS) {
        if (step.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      client.release();
    }
  }

  private statement(sql: string): Prepared {
    let p = this.prepared.get(sql);
    if (!p) {
      let n = 0;
      p = { name: `s${this.prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      this.prepared.set(sql, p);
    }
    return p;
  }

  private runner(client: pg.Pool | pg.PoolClient): SqlRunner {
    const query = async (sql: string, params: SqlValue[]): Promise<pg.QueryResult<Row>> => {
      const { name, text } = this.statement(sql);
      return client.query<Row>({ name, text, values: params });
    };
    return {
      get: async (sql, ...params) => (await query(sql, params)).rows[0],
      all: async (sql, ...params) => (await query(sql, params)).rows,
      run: async (sql, ...params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    };
  }

  get(sql: string, ...params: SqlValue[]): Promise<Row | undefined> {
    return this.direct.get(sql, ...params);
  }

  all(sql: string, ...params: SqlValue[]): Promise<Row[]> {
    return this.direct.all(sql, ...params);
  }

  run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    return this.direct.run(sql, ...params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(this.runner(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollback: unknown) => {
          // A connection that cannot even roll back is not handed out again.
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        });
        throw e;
      }
    } finally {
      client.release(broken);
    }
  }

  async lock(tx: SqlRunner, key: string): Promise<void> {
    await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', key);
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown } | null)?.code === '23505';
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
