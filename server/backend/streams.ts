import type { FastifyReply } from 'fastify';

export interface EventStream {
  send(event: string, data: unknown): void;
  close(): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

const HEARTBEAT_MS = 15_000;

/** Every open server-sent-event stream, so that shutdown can end them before the server closes. */
export class StreamRegistry {
  private readonly open = new Set<EventStream>();

  /** Takes the reply over as an event stream. */
  start(reply: FastifyReply): EventStream {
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
