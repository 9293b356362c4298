import type { ReactElement } from 'react';

export function SettingsTab(): ReactElement {
  return <div className="settings-tab" />;
}
