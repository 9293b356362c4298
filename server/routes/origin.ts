import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** The origin the browser used, unless PUBLIC_ORIGIN fixes it (behind a proxy). */
export function requestOrigin(req: FastifyRequest, config: ServerConfig): string {
  if (config.publicOrigin) return config.publicOrigin;
  const host = req.headers.host ?? `127.0.0.1:${config.port}`;
  // A Host header is outside input: keep it only when it is a plain host[:port].
  const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `127.0.0.1:${config.port}`;
  return `${req.protocol}://${safeHost}`;
}
