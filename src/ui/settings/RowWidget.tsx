import type { ReactElement } from 'react';
import { assetUrl } from '../common/assetUrl';

export interface RowWidgetProps {
  title: string;
  /** Kept for the rows' shared shape; these rows lead nowhere yet. */
  onTap?: () => void;
}

export function RowWidget({ title }: RowWidgetProps): ReactElement {
  return (
    <div className="settings-row">
      <span className="settings-row-title">{title}</span>
      <img
        className="settings-more"
        src={assetUrl('assets/more.png')}
        alt=""
        width={20}
        height={20}
      />
    </div>
  );
}

export function SectionHeader({ title }: { title: string }): ReactElement {
  return (
    <h2 className="settings-section" role="heading" aria-level={2}>
      {title}
    </h2>
  );
}
