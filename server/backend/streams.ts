import type { FastifyReply } from 'fastify';

export interface EventStream {
  send(event: string, data: unknown): void;
  close(): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

const HEARTBEAT_MS = 15_000;
// Several tabs of one device each hold a few listeners; more than this is a caller in a loop.
export const MAX_STREAMS_PER_OWNER = 32;

export interface StreamLimits {
  /** Open streams of all holders together; each holds a connection and its unsent data. */
  readonly maxStreams: number;
  /** Unsent bytes one stream may pile up before a new event; past it the stream is closed. */
  readonly maxUnsentBytes: number;
  /** Unsent bytes of all streams together; the stream that would add to more is closed. */
  readonly maxUnsentTotal: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  maxStreams: 512,
  maxUnsentBytes: 1 * 2 ** 20,
  maxUnsentTotal: 128 * 2 ** 20,
};

// Below this a stream is not worth summing up the others for.
const SMALL_BACKLOG = 64 * 1024;

interface OpenStream extends EventStream {
  readonly unsent: number;
}

/**
 * Every open server-sent-event stream, so that shutdown can end them before the server closes.
 * A listener that stops reading is closed once its unsent data passes a limit (its client
 * reconnects and reads again), so no reader can make the server hold more than the limits.
 */
export class StreamRegistry {
  private readonly open = new Set<OpenStream>();
  private readonly perOwner = new Map<string, number>();

  constructor(private readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS) {}

  /**
   * Takes the reply over as an event stream held for `owner` (whoever the stream was issued to),
   * or answers 429 when that owner already holds its share and 503 when the server holds all it
   * can, returning null.
   */
  start(reply: FastifyReply, owner: string): EventStream | null {
    const held = this.perOwner.get(owner) ?? 0;
    if (held >= MAX_STREAMS_PER_OWNER) {
      void reply.code(429).send({ error: 'too many open streams; close one first' });
      return null;
    }
    if (this.open.size >= this.limits.maxStreams) {
      void reply
        .code(503)
        .header('retry-after', '10')
        .send({ error: 'the server holds as many open streams as it can; try again shortly' });
      return null;
    }
    this.perOwner.set(owner, held + 1);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    let written = 0;
    const put = (text: string): void => {
      const bytes = Buffer.from(text);
      written += bytes.length;
      raw.write(bytes);
    };
    put(': open\n\n');
    const listeners: (() => void)[] = [];
    let closed = false;
    // A reader that took nothing since the last beat while data waits has stopped reading.
    let flushedAtLastBeat = -1;
    const heartbeat = setInterval(() => {
      const flushed = written - raw.writableLength;
      if (raw.writableLength > 0 && flushed === flushedAtLastBeat) {
        raw.destroy();
        finish();
        return;
      }
      flushedAtLastBeat = flushed;
      put(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const finish = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      this.open.delete(stream);
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.perOwner.set(owner, left);
      else this.perOwner.delete(owner);
      for (const l of listeners) l();
    };
    const stream: OpenStream = {
      send: (event, data) => {
        if (closed) return;
        const bytes = Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
        if (this.overLimit(stream, bytes.length)) {
          // Dropping the connection frees its buffers now; ending it would wait for the reader.
          raw.destroy();
          finish();
          return;
        }
        written += bytes.length;
        raw.write(bytes);
      },
      close() {
        if (!closed) raw.end();
        finish();
      },
      get closed() {
        return closed;
      },
      get unsent() {
        return raw.writableLength;
      },
      onClose(listener) {
        listeners.push(listener);
      },
    };
    raw.on('close', finish);
    this.open.add(stream);
    return stream;
  }

  /** Whether a stream must go rather than take `adding` more bytes. */
  private overLimit(stream: OpenStream, adding: number): boolean {
    const mine = stream.unsent;
    if (mine > this.limits.maxUnsentBytes) return true;
    if (mine + adding < SMALL_BACKLOG) return false;
    let total = adding;
    for (const s of this.open) total += s.unsent;
    return total > this.limits.maxUnsentTotal;
  }

  closeAll(): void {
    for (const s of [...this.open]) s.close();
  }

  get size(): number {
    return this.open.size;
  }
}
