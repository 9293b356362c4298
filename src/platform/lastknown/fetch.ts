import type { FetchFn } from '../device/backend';
import type { LastKnownStore, Reachability } from './port';

export interface LastKnownFetchOptions {
  /** The key to keep a request's answer under, or undefined to keep nothing. */
  readonly keyOf: (url: string, init: RequestInit | undefined) => string | undefined;
  /** Requests that change what the kept answers say (writes): those are asked again after. */
  readonly changes?: (url: string) => boolean;
  readonly now?: () => number;
}

/**
 * A fetch that keeps the last good answer of the requests `keyOf` names (by the key it gives)
 * and answers with it when the server cannot be reached. Requests without a key pass through,
 * but still tell `reachability` whether the server answered. After a successful change the kept
 * requests of this session are asked again, so the copy on the device says what the server says.
 */
export function lastKnownFetch(
  inner: FetchFn,
  store: LastKnownStore,
  reachability: Reachability,
  options: LastKnownFetchOptions,
): FetchFn {
  const { keyOf, changes = () => false, now = Date.now } = options;
  const asked = new Map<string, { url: string; init: RequestInit | undefined }>();
  const keep = async (key: string, response: Response): Promise<void> => {
    const body = new Uint8Array(await response.clone().arrayBuffer());
    await store.write(key, {
      savedAt: now(),
      contentType: response.headers.get('content-type'),
      body,
    });
  };
  const askAgain = async (): Promise<void> => {
    for (const [key, { url, init }] of asked) {
      try {
        const response = await inner(url, init);
        if (response.status === 200) await keep(key, response);
      } catch {
        // The next read keeps a fresh copy anyway.
      }
    }
  };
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
      asked.set(key, { url, init });
      void keep(key, response);
    } else if (response.ok && changes(url)) {
      void askAgain();
    }
    return response;
  };
}
