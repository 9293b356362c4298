import type { FetchFn } from '../device/backend';
import type { LastKnownStore, Reachability } from './port';

/**
 * A fetch that keeps the last good answer of the requests `keyOf` names (by the key it gives)
 * and answers with it when the server cannot be reached. Requests without a key pass through,
 * but still tell `reachability` whether the server answered.
 */
export function lastKnownFetch(
  inner: FetchFn,
  store: LastKnownStore,
  reachability: Reachability,
  keyOf: (url: string, init: RequestInit | undefined) => string | undefined,
  now: () => number = Date.now,
): FetchFn {
  return async (url, init) => {
    const key = keyOf(url, init);
    let response: Response;
    try {
      response = await inner(url, init);
    } catch (error) {
      reachability.unreachable();
      const kept = key === undefined ? undefined : await store.read(key);
      if (!kept) throw error;
      reachability.servedFromDevice(kept.savedAt);
      return new Response(kept.body.slice(), {
        status: 200,
        headers: kept.contentType ? { 'content-type': kept.contentType } : {},
      });
    }
    reachability.reached();
    if (key !== undefined && response.status === 200) {
      const body = new Uint8Array(await response.clone().arrayBuffer());
      void store.write(key, {
        savedAt: now(),
        contentType: response.headers.get('content-type'),
        body,
      });
    }
    return response;
  };
}
