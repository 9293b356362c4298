import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/**
 * Says `text` through the screen reader's polite live region: loading, results, page changes.
 * A region present from the start is announced reliably; one added with its text often is not.
 */
export function announce(text: string): void {
  for (const l of listeners) l(text);
}

/** The one live region of the app; the navigator keeps it mounted. */
export function LiveAnnouncer(): ReactElement {
  const [message, setMessage] = useState({ text: '', n: 0 });
  useEffect(() => {
    const listener: Listener = (text) => setMessage((m) => ({ text, n: m.n + 1 }));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="announcer">
      {/* Keyed so the same words said twice are a change the reader hears again. */}
      <span key={message.n}>{message.text}</span>
    </div>
  );
}

/** Announces `text` whenever it changes while the component is shown (nothing for empty). */
export function useAnnouncement(text: string | undefined): void {
  useEffect(() => {
    if (text) announce(text);
  }, [text]);
}
