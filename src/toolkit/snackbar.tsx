/*
 * Queues short messages and shows the oldest until its time runs out. Descendants get the show
 * function through context and append to the queue; removing the head brings up the next message,
 * whose own time starts only then.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactElement, ReactNode } from 'react';

export const SNACKBAR_MS = 4000;

type ShowSnackBar = (text: string, durationMs?: number) => void;

const SnackbarContext = createContext<ShowSnackBar | null>(null);

interface Message {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

/** Short messages at the bottom of the screen, one at a time, later ones waiting their turn. */
export function SnackbarHost({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const nextId = useRef(1);
  const show = useCallback<ShowSnackBar>((text, durationMs = SNACKBAR_MS) => {
    const message = { id: nextId.current++, text, ms: durationMs };
    setQueue((q) => [...q, message]);
  }, []);
  const current = queue[0];
  // Appending leaves queue[0] the same object, so a message arriving later does not restart the
  // timer of the one on display.
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setQueue((q) => q.filter((m) => m.id !== current.id)), current.ms);
    return () => clearTimeout(t);
  }, [current]);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <div className="snackbar-area" aria-live="polite">
        {current && (
          <div key={current.id} role="status" className="snackbar">
            {current.text}
          </div>
        )}
      </div>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): ShowSnackBar {
  const show = useContext(SnackbarContext);
  // Without a host the error comes when a message is shown, not when the component draws.
  return useMemo(
    () =>
      show ??
      (() => {
        throw new Error('showSnackBar outside a SnackbarHost');
      }),
    [show],
  );
}
