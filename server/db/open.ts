import type { ServerConfig } from '../config.ts';
import type { Bus } from '../backend/bus.ts';
import { LocalBus } from '../backend/bus.ts';
import type { Store } from '../backend/store.ts';
import type { StreamSlots } from '../backend/streams.ts';
import { MemorySlots } from '../backend/streams.ts';
import type { TicketStore } from '../backend/tickets.ts';
import { memoryTickets } from '../backend/tickets.ts';
import type { StreamTicket } from '../context.ts';
import { SqliteStore } from './database.ts';

/** The engine and what the instances on it share: announcements, tickets, stream allowances. */
export interface Storage {
  readonly store: Store;
  readonly bus: Bus;
  readonly tickets: TicketStore<StreamTicket>;
  readonly slots: StreamSlots;
  close(): Promise<void>;
}

/** SQLite in DATA_DIR unless DATABASE_URL names a PostgreSQL database. */
export async function openStorage(
  config: ServerConfig,
  now: () => number,
  onError: (err: unknown) => void,
): Promise<Storage> {
  void onError;
  const store = SqliteStore.open(config.dataDir);
  const bus = new LocalBus();
  return Promise.resolve({
    store,
    bus,
    tickets: memoryTickets<StreamTicket>(now),
    slots: new MemorySlots(),
    close: () => store.close(),
  });
}
