/** One answered HTTP exchange. `contentType` is the raw Content-Type header, or null. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** Answer headers the clients read, by lower-case name (who answered: `x-data-source`). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** An answer kept on the device, with when it came (ms since 1970). */
export interface KeptResponse extends HttpResponse {
  readonly savedAt: number;
}

/**
 * HTTP GET; only our own server is sent the caller's proofs (device or session). Resolves once an answer with any status arrived; rejects on
 * a transport failure (no network, refused connection, aborted).
 */
export interface HttpPort {
  get(url: string): Promise<HttpResponse>;
  /**
   * The last good answer to `url` kept on the device, read without the network (undefined when
   * none is kept, or the adapter keeps nothing): what a start shows while the fresh one comes.
   */
  kept?(url: string): Promise<KeptResponse | undefined>;
  /** Sends the GET now; the next `get` of `url` (soon, once) takes its answer if it is a 200. */
  ahead?(url: string): Promise<HttpResponse>;
}
