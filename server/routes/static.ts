import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` for a URL path, or null for anything that would leave it. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((s) => s === '..')) return null;
  const full = resolve(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function sendFile(reply: FastifyReply, file: string, size: number): Promise<FastifyReply> {
  // Hashed build files never change; the page and the worker must be fresh on every start.
  const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file);
  void reply
    .header('content-type', contentType(file))
    .header('content-length', size)
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  return reply.send(createReadStream(file));
}

async function existing(file: string | null): Promise<{ file: string; size: number } | null> {
  if (!file) return null;
  try {
    const s = await stat(file);
    return s.isFile() ? { file, size: s.size } : null;
  } catch {
    return null;
  }
}

/** Serves the built app; unknown paths that ask for a page get index.html (the app routes itself). */
export function staticRoutes(app: FastifyInstance, staticDir: string): void {
  const root = resolve(staticDir);
  const handler = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = (req.url.split('?')[0] ?? '/').replace(/\/$/, '/index.html');
    if (/^\/(api|relay|sandbox)\//.test(path)) return reply.code(404).send({ error: 'not found' });
    const found = await existing(fileUnder(root, path));
    if (found) return sendFile(reply, found.file, found.size);
    const wantsPage = (req.headers.accept ?? '').includes('text/html') && !extname(path);
    const index =
      wantsPage || path === '/index.html' ? await existing(join(root, 'index.html')) : null;
    if (index) return sendFile(reply, index.file, index.size);
    return reply.code(404).send({ error: 'not found' });
  };
  app.get('/*', handler);
}
