import type { Store } from './store.ts';
import { text } from './store.ts';
import { randomToken, sameText, sha256 } from './hash.ts';
import { BoundedCache } from './lru.ts';

export interface DeviceCredentials {
  readonly deviceId: string;
  readonly deviceSecret: string;
}

/** Device identifiers issued by the server; the secret proves the device, only its hash is kept. */
export class Devices {
  private readonly known = new BoundedCache<string>({ maxEntries: 10_000 });

  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async register(): Promise<DeviceCredentials> {
    const deviceId = `d${randomToken(15)}`;
    const deviceSecret = randomToken(32);
    await this.db.run(
      'INSERT INTO devices (id, secret_hash, created_at) VALUES (?, ?, ?)',
      deviceId,
      sha256(deviceSecret),
      this.now(),
    );
    return { deviceId, deviceSecret };
  }

  async verify(deviceId: string, deviceSecret: string): Promise<boolean> {
    // A device's secret never changes, so its hash can be remembered after the first look-up.
    let hash = this.known.get(deviceId);
    if (hash === undefined) {
      const row = await this.db.get('SELECT secret_hash FROM devices WHERE id = ?', deviceId);
      if (!row) return false;
      hash = text(row, 'secret_hash');
      this.known.set(deviceId, hash);
    }
    return sameText(hash, sha256(deviceSecret));
  }

  /**
   * Notes the session now signed in on the device: server-side work for the device (alerts for
   * its saved places) then follows that account while the session lives.
   */
  async linkSession(deviceId: string, tokenHash: string): Promise<void> {
    await this.db.run('UPDATE devices SET session_hash = ? WHERE id = ?', tokenHash, deviceId);
  }
}
