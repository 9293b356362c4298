import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Accounts } from './backend/accounts.ts';
import type { Devices } from './backend/devices.ts';
import type { DocumentRepository } from './backend/documents.ts';
import type { PushService } from './backend/push.ts';
import type { ServerSecrets } from './backend/secrets.ts';
import type { StreamRegistry } from './backend/streams.ts';
import type { Tickets } from './backend/tickets.ts';
import type { CityIndex } from './backend/cities.ts';

/** What a stream ticket remembers: proofs checked again on every delivery. */
export interface StreamCredentials {
  readonly tokenHash: string | null;
  readonly deviceId: string | null;
  readonly collection: string;
}

/** Everything the routes share, made once by buildApp. */
export interface ServerContext {
  readonly config: ServerConfig;
  readonly db: Database;
  readonly documents: DocumentRepository;
  readonly accounts: Accounts;
  readonly devices: Devices;
  readonly push: PushService;
  readonly secrets: ServerSecrets;
  readonly streams: StreamRegistry;
  readonly listenTickets: Tickets<StreamCredentials>;
  readonly cities: CityIndex;
  readonly now: () => number;
}
