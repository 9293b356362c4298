/** One answered HTTP exchange. `contentType` is the raw Content-Type header, or null. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/**
 * HTTP GET without extra headers. Resolves once an answer with any status arrived; rejects on
 * a transport failure (no network, refused connection, aborted).
 */
export interface HttpPort {
  get(url: string): Promise<HttpResponse>;
}
