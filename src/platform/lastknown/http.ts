import type { HttpPort, HttpResponse, KeptResponse } from '../http/port';
import type { LastKnownStore, Reachability, StoredAnswer } from './port';

/** Statuses that say the server (or the service behind it) cannot answer right now. */
const UNAVAILABLE = new Set([502, 503, 504]);

/**
 * Keeps the last good answer of every GET that `keep` picks, and answers with it when the
 * network or the server fails, telling `reachability` how old it is. Other GETs pass through.
 */
export class LastKnownHttp implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly store: LastKnownStore,
    private readonly reachability: Reachability,
    private readonly keep: (url: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    if (!this.keep(url)) return this.inner.get(url);
    let answer: HttpResponse;
    try {
      answer = await this.inner.get(url);
    } catch (error) {
      this.reachability.unreachable();
      const kept = await this.fromDevice(url);
      if (kept) return kept;
      throw error;
    }
    if (UNAVAILABLE.has(answer.status)) {
      const kept = await this.fromDevice(url);
      if (kept) return kept;
      return answer;
    }
    this.reachability.reached();
    if (answer.status === 200) {
      void this.store.write(url, {
        savedAt: this.now(),
        contentType: answer.contentType,
        body: answer.body,
        ...(answer.headers ? { headers: answer.headers } : {}),
      });
    }
    return answer;
  }

  /** The kept answer alone; it says nothing about reaching the server. */
  async kept(url: string): Promise<KeptResponse | undefined> {
    if (!this.keep(url)) return undefined;
    const kept = await this.store.read(url);
    return kept && { ...answerOf(kept), savedAt: kept.savedAt };
  }

  private async fromDevice(url: string): Promise<HttpResponse | undefined> {
    const kept = await this.store.read(url);
    if (!kept) return undefined;
    this.reachability.servedFromDevice(kept.savedAt);
    return answerOf(kept);
  }
}

function answerOf(kept: StoredAnswer): HttpResponse {
  return {
    status: 200,
    contentType: kept.contentType,
    body: kept.body,
    ...(kept.headers ? { headers: kept.headers } : {}),
  };
}
