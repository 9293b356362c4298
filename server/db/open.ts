import type { ServerConfig } from '../config.ts';
import type { Bus } from '../backend/bus.ts';
import { LocalBus } from '../backend/bus.ts';
import type { ServerSecrets } from '../backend/secrets.ts';
import { loadSecrets, loadSharedSecrets } from '../backend/secrets.ts';
import type { Store } from '../backend/store.ts';
import type { StreamSlots } from '../backend/streams.ts';
import { MemorySlots } from '../backend/streams.ts';
import type { StreamTicket, TicketStore } from '../backend/tickets.ts';
import { memoryTickets, StoredTickets } from '../backend/tickets.ts';
import { SqliteStore } from './database.ts';
import { lockDataDir } from './lock.ts';
import { PostgresBus } from './postgres-bus.ts';
import { SharedSlots } from './postgres-slots.ts';
import { PostgresStore } from './postgres.ts';

/** The engine and what the instances on it share: announcements, tickets, stream allowances. */
export interface Storage {
  readonly store: Store;
  readonly bus: Bus;
  readonly tickets: TicketStore<StreamTicket>;
  readonly slots: StreamSlots;
  readonly secrets: ServerSecrets;
  close(): Promise<void>;
}

function optionalString(v: Record<string, unknown>, key: string): string | null {
  const x = v[key];
  if (x !== null && typeof x !== 'string') throw new Error(`ticket: ${key} is not text`);
  return x;
}

/** Reads a ticket's value back from the database. */
export function readStreamTicket(value: unknown): StreamTicket {
  if (typeof value !== 'object' || value === null) throw new Error('ticket is not an object');
  const v = value as Record<string, unknown>;
  if (v.kind === 'push' && typeof v.token === 'string') return { kind: 'push', token: v.token };
  if (v.kind === 'documents' && typeof v.collection === 'string') {
    return {
      kind: 'documents',
      collection: v.collection,
      tokenHash: optionalString(v, 'tokenHash'),
      deviceId: optionalString(v, 'deviceId'),
    };
  }
  throw new Error('ticket of an unknown kind');
}

/** SQLite in DATA_DIR unless DATABASE_URL names a PostgreSQL database. */
export async function openStorage(
  config: ServerConfig,
  now: () => number,
  onError: (err: unknown) => void,
): Promise<Storage> {
  if (config.databaseUrl === null) {
    // One server per SQLite folder: a second would keep its own caches, streams and allowances
    // and never hear the first one's writes.
    const lock = lockDataDir(config.dataDir);
    try {
      const store = SqliteStore.open(config.dataDir);
      return {
        store,
        bus: new LocalBus(),
        tickets: memoryTickets<StreamTicket>(now),
        slots: new MemorySlots(),
        secrets: loadSecrets(config.dataDir),
        close: async () => {
          await store.close();
          lock.release();
        },
      };
    } catch (e) {
      lock.release();
      throw e;
    }
  }
  const store = await PostgresStore.open(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    onError,
  });
  const opened: { close(): Promise<void> }[] = [store];
  const closeAll = async (): Promise<void> => {
    for (const part of opened.reverse()) await part.close();
  };
  try {
    const bus = await PostgresBus.open(config.databaseUrl, onError);
    opened.push(bus);
    const slots = await SharedSlots.open(store, bus.instance, onError);
    opened.push(slots);
    return {
      store,
      bus,
      tickets: new StoredTickets(store, readStreamTicket, now),
      slots,
      secrets: await loadSharedSecrets(store),
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
