export type SqlValue = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;
export type Dialect = 'sqlite' | 'postgres';

/**
 * Statements in the SQL both engines understand, with `?` placeholders. Every call is async so
 * that an engine behind a network (PostgreSQL) fits the same repositories as the embedded one.
 */
export interface SqlRunner {
  get(sql: string, ...params: SqlValue[]): Promise<Row | undefined>;
  all(sql: string, ...params: SqlValue[]): Promise<Row[]>;
  run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }>;
}

/** One database engine: the statements above, transactions, and its own way of telling errors apart. */
export interface Store extends SqlRunner {
  readonly dialect: Dialect;
  /** Runs `work` as one transaction: all of its writes land or none do, and nobody sees a half. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * Inside `transaction`: waits until no other transaction holds `key`, and holds it to the end,
   * so a count and the write that depends on it are one step for each key.
   */
  lock(tx: SqlRunner, key: string): Promise<void>;
  /** Whether a write was refused by a unique index (two callers raced for one name). */
  isUniqueViolation(error: unknown): boolean;
  close(): Promise<void>;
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
