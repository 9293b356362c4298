import type { FastifyReply } from 'fastify';

export interface EventStream {
  send(event: string, data: unknown): void;
  close(): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
  /** Says the stream is fed: whatever is sent from now on reaches it as it happens. */
  ready(): void;
}

const HEARTBEAT_MS = 15_000;
// Several tabs of one device each hold a few listeners; more than this is a caller in a loop.
export const MAX_STREAMS_PER_OWNER = 32;

export interface StreamLimits {
  /** Open streams of this process; each holds a connection and its unsent data. */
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

/** The open-stream allowance of each holder, counted in this process or across instances. */
export interface StreamSlots {
  /** Takes one slot of `holder`'s allowance; false when all are held. */
  take(holder: string): Promise<boolean>;
  give(holder: string): Promise<void>;
}

/** Counts for one process alone on its database. */
export class MemorySlots implements StreamSlots {
  private readonly perOwner = new Map<string, number>();

  take(holder: string): Promise<boolean> {
    const held = this.perOwner.get(holder) ?? 0;
    if (held >= MAX_STREAMS_PER_OWNER) return Promise.resolve(false);
    this.perOwner.set(holder, held + 1);
    return Promise.resolve(true);
  }

  give(holder: string): Promise<void> {
    const left = (this.perOwner.get(holder) ?? 1) - 1;
    if (left > 0) this.perOwner.set(holder, left);
    else this.perOwner.delete(holder);
    return Promise.resolve();
  }
}

/**
 * Every open server-sent-event stream, so that shutdown can end them before the server closes.
 * A listener that stops reading is closed once its unsent data passes a limit (its client
 * reconnects and reads again), so no reader can make the server hold more than the limits.
 */
export class StreamRegistry {
  private readonly open = new Set<OpenStream>();

  constructor(
    private readonly slots: StreamSlots = new MemorySlots(),
    private readonly onError: (err: unknown) => void = () => {},
    private readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS,
  ) {}

  /**
   * Takes the reply over as an event stream held for `owner` (whoever the stream was issued to),
   * or answers 429 when that owner already holds its share and 503 when this process holds all
   * it can, returning null.
   */
  async start(reply: FastifyReply, owner: string): Promise<EventStream | null> {
    if (this.open.size >= this.limits.maxStreams) {
      void reply
        .code(503)
        .header('retry-after', '10')
        .send({ error: 'the server holds as many open streams as it can; try again shortly' });
      return null;
    }
    if (!(await this.slots.take(owner))) {
      void reply.code(429).send({ error: 'too many open streams; close one first' });
      return null;
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    let written = 0;
    const put = (bytes: Buffer): void => {
      written += bytes.length;
      raw.write(bytes);
    };
    raw.flushHeaders();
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
      put(Buffer.from(': keep-alive\n\n'));
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const finish = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      this.open.delete(stream);
      this.slots.give(owner).catch(this.onError);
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
        put(bytes);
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
      ready() {
        if (!closed) put(Buffer.from(': open\n\n'));
      },
    };
    raw.on('close', finish);
    this.open.add(stream);
    // The caller may have left while its slot was being taken; its close event is then gone.
    if (raw.destroyed || reply.request.raw.destroyed) finish();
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
