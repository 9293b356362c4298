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

/** Every open server-sent-event stream, so that shutdown can end them before the server closes. */
export class StreamRegistry {
  private readonly open = new Set<EventStream>();
  private readonly perOwner = new Map<string, number>();

  /**
   * Takes the reply over as an event stream held for `owner` (whoever the stream was issued to),
   * or answers 429 and returns null when that owner already holds its share.
   */
  start(reply: FastifyReply, owner: string): EventStream | null {
    const held = this.perOwner.get(owner) ?? 0;
    if (held >= MAX_STREAMS_PER_OWNER) {
      void reply.code(429).send({ error: 'too many open streams; close one first' });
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
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.perOwner.set(owner, left);
      else this.perOwner.delete(owner);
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
    return stream;
  }

  closeAll(): void {
    for (const s of [...this.open]) s.close();
  }

  get size(): number {
    return this.open.size;
  }
}
