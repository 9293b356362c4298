import type { ReactElement } from 'react';

export function ProfileTab(): ReactElement {
  return <div className="profile-tab" />;
}
