import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

/** What a view over an asynchronous result sees: none (no future), waiting, or done. */
export type AsyncSnapshot<T> =
  | { readonly state: 'none'; readonly data: T | undefined }
  | { readonly state: 'waiting'; readonly data: T | undefined }
  | { readonly state: 'done'; readonly data: T; readonly error?: undefined }
  | { readonly state: 'failed'; readonly data: T | undefined; readonly error: unknown };

interface Settled<T> {
  readonly future: Promise<T>;
  readonly snapshot: AsyncSnapshot<T>;
}

/**
 * Follows one future: waiting until it settles, then its value or its error. A new future starts
 * waiting again (keeping the last data); the answer of a replaced future is dropped.
 */
export function useFuture<T>(
  future: Promise<T> | null | undefined,
  initialData?: T,
): AsyncSnapshot<T> {
  const [settled, setSettled] = useState<Settled<T> | undefined>(undefined);
  useEffect(() => {
    if (!future) return;
    let live = true;
    future.then(
      (data) => live && setSettled({ future, snapshot: { state: 'done', data } }),
      (error: unknown) =>
        live &&
        setSettled((s) => ({
          future,
          snapshot: { state: 'failed', data: s?.snapshot.data, error },
        })),
    );
    return () => {
      live = false;
    };
  }, [future]);
  const last = settled?.snapshot.data ?? initialData;
  if (!future) return { state: 'none', data: last };
  if (settled?.future === future) return settled.snapshot;
  return { state: 'waiting', data: last };
}

export function FutureView<T>({
  future,
  initialData,
  builder,
}: {
  future: Promise<T> | null | undefined;
  initialData?: T;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}): ReactNode {
  return builder(useFuture(future, initialData));
}

/** A live source: delivers values until unsubscribed; an error ends it. */
export type Subscribe<T> = (
  onNext: (value: T) => void,
  onError: (error: Error) => void,
) => () => void;

export type StreamSnapshot<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'active'; readonly data: T; readonly delivery: number }
  | { readonly state: 'failed'; readonly error: Error };

/** Follows a live source for as long as the component is mounted; `delivery` counts values. */
export function useStream<T>(subscribe: Subscribe<T>): StreamSnapshot<T> {
  const [snapshot, setSnapshot] = useState<StreamSnapshot<T>>({ state: 'waiting' });
  useEffect(() => {
    let live = true;
    const unsubscribe = subscribe(
      (data) =>
        live &&
        setSnapshot((s) => ({
          state: 'active',
          data,
          delivery: s.state === 'active' ? s.delivery + 1 : 1,
        })),
      (error) => live && setSnapshot({ state: 'failed', error }),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [subscribe]);
  return snapshot;
}

export function StreamView<T>({
  subscribe,
  builder,
}: {
  subscribe: Subscribe<T>;
  builder: (snapshot: StreamSnapshot<T>) => ReactNode;
}): ReactNode {
  return builder(useStream(subscribe));
}
