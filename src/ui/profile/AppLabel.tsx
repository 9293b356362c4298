import type { ReactElement } from 'react';

/** One read-only row of the profile: what it is, and its value. */
export function AppLabel({ caption, text }: { caption: string; text: string }): ReactElement {
  return (
    <div className="profile-row">
      <dt className="profile-row-caption">{caption}</dt>
      <dd className="app-label">{text}</dd>
    </div>
  );
}
