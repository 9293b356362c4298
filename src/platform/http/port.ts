/** One answered HTTP exchange. `contentType` is the raw Content-Type header, or null. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** Answer headers the clients read, by lower-case name (who answered: `x-data-source`). */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * HTTP GET; only our own server is sent the caller's proofs (device or session). Resolves once an answer with any status arrived; rejects on
 * a transport failure (no network, refused connection, aborted).
 */
export interface HttpPort {
  get(url: string): Promise<HttpResponse>;
}
