import type { LastKnownStore, StoredAnswer } from './port';

export class MemoryLastKnownStore implements LastKnownStore {
  readonly answers = new Map<string, StoredAnswer>();

  read(key: string): Promise<StoredAnswer | undefined> {
    return Promise.resolve(this.answers.get(key));
  }

  write(key: string, answer: StoredAnswer): Promise<void> {
    this.answers.set(key, answer);
    return Promise.resolve();
  }
}
