import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { ServiceName, Upstream } from '../config.ts';
import { SERVICES } from '../config.ts';
import { KEY_PLACEHOLDER } from '../routes/config.ts';

export class BadRelayPath extends Error {}

const KEY_QUERY_NAMES = new Set(['key', 'api_key']);

/**
 * The upstream address for a relayed path ("/forecast/KEY/1.0,2.0?units=si"), with the real key in
 * place of the placeholder. Refuses anything that could leave the configured host or path.
 */
export function upstreamUrl(upstream: Upstream, rest: string): URL {
  const decodedOnce = (() => {
    try {
      return decodeURIComponent(rest);
    } catch {
      throw new BadRelayPath('malformed escape');
    }
  })();
  if (!rest.startsWith('/') || rest.startsWith('//'))
    throw new BadRelayPath('path must be relative to the service');
  for (const probe of [rest, decodedOnce]) {
    if (probe.includes('\\') || /(^|\/)\.\.?(\/|\?|$)/.test(probe) || probe.includes('..')) {
      throw new BadRelayPath('dot segments and backslashes are not relayed');
    }
    if (
      /^[a-z][a-z0-9+.-]*:/i.test(probe.slice(1)) ||
      probe.includes('://') ||
      probe.startsWith('//')
    ) {
      throw new BadRelayPath('absolute addresses are not relayed');
    }
  }
  if (/%2e|%2f|%5c/i.test(rest.split('?')[0] ?? ''))
    throw new BadRelayPath('encoded dots or slashes are not relayed');
  // A control character or a NUL could split the request line upstream.
  if ([...decodedOnce].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new BadRelayPath('control characters are not relayed');

  const [pathPart = '', query] = splitOnce(rest, '?');
  const basePath = upstream.base.pathname.replace(/\/$/, '');
  const segments = pathPart
    .split('/')
    .map((s) => (s === KEY_PLACEHOLDER ? encodeURIComponent(upstream.key) : s));
  const url = new URL(upstream.base.origin);
  url.pathname = basePath + segments.join('/');
  if (query !== undefined) {
    const params = new URLSearchParams(query);
    for (const [name, value] of [...params]) {
      if (KEY_QUERY_NAMES.has(name) && value === KEY_PLACEHOLDER) params.set(name, upstream.key);
    }
    url.search = params.toString();
  }
  if (url.origin !== upstream.base.origin) throw new BadRelayPath('other hosts are not relayed');
  return url;
}

function splitOnce(s: string, sep: string): [string, string | undefined] {
  const i = s.indexOf(sep);
  return i < 0 ? [s, undefined] : [s.slice(0, i), s.slice(i + 1)];
}

// The services answer JSON of tens of kilobytes; anything near this is not an answer the app reads.
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

class AnswerTooLarge extends Error {}

/** The body of an upstream answer, refused once it passes MAX_ANSWER_BYTES. */
async function readCapped(answer: Response): Promise<Buffer> {
  if (!answer.body) return Buffer.alloc(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
}

/** Puts the placeholder back wherever the service echoed the real key (an error page naming the URL). */
export function withoutKey(body: Buffer, key: string): Buffer {
  if (key === '') return body;
  const forms = new Set([
    key,
    encodeURIComponent(key),
    new URLSearchParams({ k: key }).toString().slice(2),
  ]);
  let out = body;
  for (const form of forms) {
    const needle = Buffer.from(form);
    if (out.indexOf(needle) < 0) continue;
    const parts: Buffer[] = [];
    let from = 0;
    for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, from)) {
      parts.push(out.subarray(from, at), Buffer.from(KEY_PLACEHOLDER));
      from = at + needle.length;
    }
    parts.push(out.subarray(from));
    out = Buffer.concat(parts);
  }
  return out;
}

async function relay(
  ctx: ServerContext,
  service: ServiceName,
  upstream: Upstream,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const prefix = `/relay/${service}`;
  const rest = req.url.slice(prefix.length) || '/';
  const target = upstreamUrl(upstream, rest);
  let answer: Response;
  let body: Buffer;
  try {
    answer = await fetch(target, {
      signal: AbortSignal.timeout(ctx.config.relayTimeoutMs),
      redirect: 'manual',
    });
    body = await readCapped(answer);
  } catch (e) {
    if (e instanceof AnswerTooLarge) {
      req.log.warn({ service }, 'relay: upstream answer too large');
      return reply.code(502).send({ error: 'upstream answer too large' });
    }
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    // The log names the service only: the address holds the key.
    req.log.warn({ service, timedOut }, 'relay: upstream unreachable');
    return reply
      .code(timedOut ? 504 : 502)
      .send({ error: timedOut ? 'upstream timed out' : 'upstream unreachable' });
  }
  // A status HTTP does not have cannot be passed on: the upstream is broken, not the request.
  if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
    req.log.warn({ service, status: answer.status }, 'relay: upstream status out of range');
    return reply.code(502).send({ error: 'upstream answered with an invalid status' });
  }
  const type = answer.headers.get('content-type');
  if (type) void reply.header('content-type', type);
  return reply.code(answer.status).send(withoutKey(body, upstream.key));
}

export function relayRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The router normalises some of these before a route is chosen, so the raw address is checked first.
  app.addHook('onRequest', (req, reply, done) => {
    const m = /^\/relay\/([a-z]+)(\/.*)?$/s.exec(req.url);
    if (!m) return done();
    try {
      upstreamUrl({ base: new URL('http://relay.invalid'), key: '' }, m[2] ?? '/');
    } catch (e) {
      if (e instanceof BadRelayPath) {
        void reply.code(400).send({ error: e.message });
        return;
      }
      throw e;
    }
    done();
  });
  for (const service of SERVICES) {
    app.get(`/relay/${service}/*`, (req, reply) => {
      const upstream = ctx.config.upstreams[service];
      if (!upstream)
        return reply
          .code(404)
          .send({ error: `${service} is not configured; use /sandbox/${service}` });
      return relay(ctx, service, upstream, req, reply);
    });
  }
}
