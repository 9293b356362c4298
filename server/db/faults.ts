/** A fault of the storage underneath, as the client is told about it. */
export interface StorageFault {
  readonly status: 503 | 507;
  readonly code: string;
  readonly error: string;
  /** Seconds after which trying again makes sense. */
  readonly retryAfter: number;
}

const FULL: StorageFault = {
  status: 507,
  code: 'storage-full',
  error: 'the server has no room left to store this; nothing was written',
  retryAfter: 60,
};
const BUSY: StorageFault = {
  status: 503,
  code: 'storage-busy',
  error: 'the database is busy; nothing was written, try again shortly',
  retryAfter: 1,
};
const IO: StorageFault = {
  status: 503,
  code: 'storage-unavailable',
  error: 'the database could not be read or written; nothing was written',
  retryAfter: 10,
};

/**
 * Recognises disk-full, busy and I/O failures by their codes: SQLite's (SQLITE_FULL, SQLITE_BUSY…),
 * the system's (ENOSPC, EDQUOT) and PostgreSQL's SQLSTATE classes, so either engine answers alike.
 */
export function storageFault(error: unknown): StorageFault | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100')
    return FULL;
  if (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    ['55P03', '40001', '40P01', '53300', '57P03'].includes(code)
  )
    return BUSY;
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return IO;
  return null;
}
