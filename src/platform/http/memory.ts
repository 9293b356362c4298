import type { HttpPort, HttpResponse, KeptResponse } from './port';

/** A scripted answer: a response, an Error to reject with (a transport failure), or a function of the URL. */
export type ScriptedAnswer = HttpResponse | Error;
export type HttpHandler = (url: string) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** Builds a response from text, encoded as UTF-8 unless bytes are given. */
export function textResponse(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'text/plain',
): HttpResponse {
  return {
    status,
    contentType,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

export function jsonResponse(
  status: number,
  value: unknown,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  return textResponse(status, JSON.stringify(value), contentType);
}

/** An HTTP fake for tests: records every requested URL and answers from a table or a handler. */
export class MemoryHttp implements HttpPort {
  readonly requests: string[] = [];
  private readonly table = new Map<string, ScriptedAnswer>();
  /** What `kept` gives back: the answers a previous session left on the device. */
  readonly onDevice = new Map<string, KeptResponse>();

  constructor(private handler?: HttpHandler) {}

  /** Answers this exact URL; the table wins over the handler. */
  answer(url: string, answer: ScriptedAnswer): this {
    this.table.set(url, answer);
    return this;
  }

  handle(handler: HttpHandler): this {
    this.handler = handler;
    return this;
  }

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = this.table.get(url) ?? (await this.handler?.(url));
    if (answer === undefined) throw new Error(`no scripted answer for ${url}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  kept(url: string): Promise<KeptResponse | undefined> {
    return Promise.resolve(this.onDevice.get(url));
  }
}
