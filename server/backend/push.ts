import { EventEmitter } from 'node:events';
import type { Database } from '../db/database.ts';
import { integer, optionalText, text } from '../db/database.ts';
import { randomToken } from './hash.ts';

export interface PushMessageRecord {
  readonly seq: number;
  readonly token: string;
  readonly data: Record<string, unknown>;
  readonly createdAt: number;
}

function readData(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('push data is not an object');
  return value as Record<string, unknown>;
}

/** Push tokens per device and an outbox of messages; undelivered ones wait for the device. */
export class PushService extends EventEmitter<{ message: [PushMessageRecord] }> {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.setMaxListeners(0);
  }

  /** The device's push token, made on first request and stable afterwards. */
  tokenFor(deviceId: string): string {
    const row = this.db.get('SELECT push_token FROM devices WHERE id = ?', deviceId);
    const existing = row ? optionalText(row, 'push_token') : null;
    if (existing) return existing;
    const token = `pt${randomToken(24)}`;
    this.db.run(
      'UPDATE devices SET push_token = ? WHERE id = ? AND push_token IS NULL',
      token,
      deviceId,
    );
    const again = this.db.get('SELECT push_token FROM devices WHERE id = ?', deviceId);
    return again ? text(again, 'push_token') : token;
  }

  knownToken(token: string): boolean {
    return this.db.get('SELECT id FROM devices WHERE push_token = ?', token) !== undefined;
  }

  /** Stores one message per target and hands each to live streams; returns how many were queued. */
  send(target: { to: string } | { all: true }, data: Record<string, unknown>): number {
    const tokens =
      'to' in target
        ? this.knownToken(target.to)
          ? [target.to]
          : []
        : this.db
            .all('SELECT push_token FROM devices WHERE push_token IS NOT NULL')
            .map((r) => text(r, 'push_token'));
    const at = this.now();
    const records = this.db.transaction(() =>
      tokens.map((token) => {
        this.db.run(
          'INSERT INTO push_messages (push_token, data, created_at) VALUES (?, ?, ?)',
          token,
          JSON.stringify(data),
          at,
        );
        const row = this.db.get('SELECT last_insert_rowid() AS seq');
        return { seq: row ? integer(row, 'seq') : 0, token, data, createdAt: at };
      }),
    );
    for (const r of records) this.emit('message', r);
    return records.length;
  }

  pending(token: string): PushMessageRecord[] {
    return this.db
      .all(
        'SELECT seq, push_token, data, created_at FROM push_messages WHERE push_token = ? AND delivered_at IS NULL ORDER BY seq',
        token,
      )
      .map((r) => ({
        seq: integer(r, 'seq'),
        token: text(r, 'push_token'),
        data: readData(JSON.parse(text(r, 'data'))),
        createdAt: integer(r, 'created_at'),
      }));
  }

  markDelivered(seq: number): void {
    this.db.run('UPDATE push_messages SET delivered_at = ? WHERE seq = ?', this.now(), seq);
  }
}
