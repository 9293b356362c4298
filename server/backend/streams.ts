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

/** Every open server-sent-event stream, so that shutdown can end them before the server closes. */
export class StreamRegistry {
  private readonly open = new Set<EventStream>();

  constructor(
    private readonly slots: StreamSlots = new MemorySlots(),
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /**
   * Takes the reply over as an event stream held for `owner` (whoever the stream was issued to),
   * or answers 429 and returns null when that owner already holds its share.
   */
  async start(reply: FastifyReply, owner: string): Promise<EventStream | null> {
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
    raw.write(': open\n\n');
    const listeners: (() => void)[] = [];
    let closed = false;
    const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    const finish = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      this.open.delete(stream);
      this.slots.give(owner).catch(this.onError);
      for (const l of listeners) l();
    };
    const stream: EventStream = {
      send(event, data) {
        if (closed) return;
        raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      },
      close() {
        if (!closed) raw.end();
        finish();
      },
      get closed() {
        return closed;
      },
      onClose(listener) {
        listeners.push(listener);
      },
    };
    raw.on('close', finish);
    this.open.add(stream);
    // The caller may have left while its slot was being taken; its close event is then gone.
    if (raw.destroyed || reply.request.raw.destroyed) finish();
    return stream;
  }

  closeAll(): void {
    for (const s of [...this.open]) s.close();
  }

  get size(): number {
    return this.open.size;
  }
}
