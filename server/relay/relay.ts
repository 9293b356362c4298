import type { Upstream } from '../config.ts';
import { KEY_PLACEHOLDER } from '../routes/config.ts';
import type { RelayAnswer } from './cache.ts';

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

/** The body of an upstream answer, refused once it passes MAX_ANSWER_BYTES. */
export async function readCapped(answer: Response): Promise<Buffer> {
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
      throw new UpstreamFailure(502, 'upstream answer too large');
    }
    chunks.push(value);
  }
}

/** A service that did not give a usable answer; `status` is what the app is told. */
export class UpstreamFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const HEX = '0123456789abcdef';

/** Every way one character of a key may come back: as is, percent- or JSON-escaped. */
function charPattern(c: string): string {
  const code = c.charCodeAt(0);
  const forms = [c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')];
  if (code < 0x80) {
    const hex = HEX[code >> 4]! + HEX[code & 15]!;
    forms.push(`%${hex}`, `%25${hex}`, `\\\\u00${hex}`);
    if (c === ' ') forms.push('\\+');
    if (c === '/') forms.push('\\\\/');
  }
  return forms.length === 1 ? forms[0]! : `(?:${forms.join('|')})`;
}

/**
 * Puts the placeholder back wherever the service echoed the real key: as sent, in another case,
 * percent-encoded (once or twice, a character at a time) or escaped inside a JSON string.
 */
export function withoutKey(body: Buffer, key: string): Buffer {
  if (key === '') return body;
  const pattern = new RegExp([...key].map(charPattern).join(''), 'gi');
  // Latin-1 maps every byte to one character and back, so non-key bytes pass unchanged.
  const text = body.toString('latin1');
  const scrubbed = text.replace(pattern, KEY_PLACEHOLDER);
  return scrubbed === text ? body : Buffer.from(scrubbed, 'latin1');
}

const JSON_TYPE = /^application\/([a-z0-9.-]+\+)?json\s*(;|$)/i;

/**
 * Hands on JSON only: a page of another type (an HTML error page echoing its address) would run
 * on the app's origin. A JSON body under a wrong type is passed on as JSON.
 */
export function asJsonAnswer(
  status: number,
  type: string | null,
  body: Buffer,
): { type: string; body: Buffer } {
  if (type && JSON_TYPE.test(type)) return { type, body };
  try {
    JSON.parse(body.toString('utf8'));
    return { type: 'application/json; charset=utf-8', body };
  } catch {
    throw new UpstreamFailure(
      status >= 400 ? status : 502,
      `upstream answered ${status} with ${type ?? 'no type'}, not JSON`,
    );
  }
}

export interface FetchOptions {
  readonly timeoutMs: number;
  readonly userAgent: string;
  /** Removed from whatever comes back. */
  readonly key: string;
}

/** One GET to a service; a redirect is answered, never followed. */
export async function fetchUpstream(
  url: URL,
  options: FetchOptions,
): Promise<{ status: number; type: string; body: Buffer }> {
  let answer: Response;
  let body: Buffer;
  try {
    answer = await fetch(url, {
      signal: AbortSignal.timeout(options.timeoutMs),
      redirect: 'manual',
      headers: { 'user-agent': options.userAgent, accept: 'application/json' },
    });
    body = await readCapped(answer);
  } catch (e) {
    if (e instanceof UpstreamFailure) throw e;
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    throw new UpstreamFailure(
      timedOut ? 504 : 502,
      timedOut ? 'upstream timed out' : 'upstream unreachable',
    );
  }
  // A status HTTP does not have cannot be passed on: the upstream is broken, not the request.
  if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
    throw new UpstreamFailure(502, 'upstream answered with an invalid status');
  }
  const scrubbed = withoutKey(body, options.key);
  if (answer.status >= 300 && answer.status < 400) {
    return {
      status: answer.status,
      type: 'application/json; charset=utf-8',
      body: Buffer.from(JSON.stringify({ error: `upstream answered ${answer.status}` })),
    };
  }
  return {
    status: answer.status,
    ...asJsonAnswer(answer.status, answer.headers.get('content-type'), scrubbed),
  };
}

export function jsonAnswer(
  value: unknown,
  source: string,
  sourceName: string,
  status = 200,
): RelayAnswer {
  return {
    status,
    type: 'application/json; charset=utf-8',
    body: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
    source,
    sourceName,
  };
}
