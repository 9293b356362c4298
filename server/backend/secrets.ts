import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets made at first start and kept in DATA_DIR (mode 600); never logged, never sent. */
export interface ServerSecrets {
  /** Signs the sandbox sign-in tokens (HMAC-SHA256). */
  readonly signingKey: Buffer;
  /** Lets the push tool on this machine send through the running server. */
  readonly adminKey: string;
}

const FILE = 'secrets.json';

function readSecrets(value: unknown): { signingKey: string; adminKey: string } {
  if (typeof value !== 'object' || value === null) throw new Error('secrets file is not an object');
  const v = value as Record<string, unknown>;
  if (typeof v.signingKey !== 'string' || typeof v.adminKey !== 'string')
    throw new Error('secrets file is incomplete');
  return { signingKey: v.signingKey, adminKey: v.adminKey };
}

export function secretsPath(dataDir: string): string {
  return join(dataDir, FILE);
}

export function loadSecrets(dataDir: string): ServerSecrets {
  const path = secretsPath(dataDir);
  if (!existsSync(path)) {
    const fresh = {
      signingKey: randomBytes(32).toString('base64url'),
      adminKey: randomBytes(32).toString('base64url'),
    };
    // 'wx' refuses to overwrite a file another process created meanwhile.
    try {
      writeFileSync(path, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const s = readSecrets(JSON.parse(readFileSync(path, 'utf8')));
  return { signingKey: Buffer.from(s.signingKey, 'base64url'), adminKey: s.adminKey };
}
