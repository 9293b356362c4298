import { createStore, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import type { Logger } from '../logger/port';
import type { LastKnownStore, StoredAnswer } from './port';
import { errorText } from '../../helpers/errorText';

function isStoredAnswer(value: unknown): value is StoredAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.savedAt === 'number' &&
    v.body instanceof Uint8Array &&
    (v.contentType === null || typeof v.contentType === 'string')
  );
}

/** IndexedDB, which keeps a few hundred kilobytes of answers without blocking the page. */
export class IndexedDbLastKnownStore implements LastKnownStore {
  private readonly store: UseStore | undefined;

  constructor(private readonly logger: Logger) {
    try {
      this.store = createStore('nimbara-last-known', 'answers');
    } catch (error) {
      // Private modes may refuse IndexedDB: the app then simply has no last answers.
      logger.debug(`no device store: ${errorText(error)}`);
    }
  }

  async read(key: string): Promise<StoredAnswer | undefined> {
    if (!this.store) return undefined;
    try {
      const value: unknown = await get(key, this.store);
      return isStoredAnswer(value) ? value : undefined;
    } catch (error) {
      this.logger.debug(`reading the last answer failed: ${errorText(error)}`);
      return undefined;
    }
  }

  async write(key: string, answer: StoredAnswer): Promise<void> {
    if (!this.store) return;
    try {
      await set(key, answer, this.store);
    } catch (error) {
      this.logger.debug(`keeping the last answer failed: ${errorText(error)}`);
    }
  }
}
