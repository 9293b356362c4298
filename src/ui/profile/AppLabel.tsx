import type { ReactElement } from 'react';

/** A read-only rounded box with one line of grey text. */
export function AppLabel({ text }: { text: string }): ReactElement {
  return <div className="app-label">{text}</div>;
}
