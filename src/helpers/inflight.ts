/**
 * One outstanding call per key and kind: a card redrawn (or created again by a tab switch) while
 * its fetch is running waits for that fetch instead of starting another. A settled call is
 * forgotten, so the next request after a failure starts afresh.
 */
let running = new WeakMap<object, Map<string, Promise<unknown>>>();
const runningByName = new Map<string, Promise<unknown>>();

/** Forgets every running call, as a fresh start of the app knows none. */
export function forgetRunningCalls(): void {
  running = new WeakMap();
  runningByName.clear();
}

function shared<T>(
  calls: Map<string, Promise<unknown>>,
  name: string,
  start: () => Promise<T>,
): Promise<T> {
  // Only `shared` puts a promise under a name, and only the T its caller's start gives.
  const existing = calls.get(name) as Promise<T> | undefined;
  if (existing) return existing;
  const call = start();
  calls.set(name, call);
  const forget = (): void => {
    calls.delete(name);
  };
  call.then(forget, forget);
  return call;
}

export function once<T>(key: object, kind: string, start: () => Promise<T>): Promise<T> {
  let calls = running.get(key);
  if (!calls) {
    calls = new Map();
    running.set(key, calls);
  }
  return shared(calls, kind, start);
}

/** `once` for calls named by value, e.g. a place, so cards made again share the running call. */
export function onceNamed<T>(name: string, start: () => Promise<T>): Promise<T> {
  return shared(runningByName, name, start);
}

export function isRunning(key: object, kind: string): boolean {
  return running.get(key)?.has(kind) ?? false;
}
