/*
 * Draws the plain rows of the settings list, each a title with a "more" image, and the headings
 * between them.
 */
import type { ReactElement } from 'react';
import { assetUrl } from '../common/assetUrl';

export interface RowWidgetProps {
  title: string;
  /** Where the row leads; a row without it leads nowhere yet. */
  onTap?: () => void;
}

export function RowWidget({ title, onTap }: RowWidgetProps): ReactElement {
  // The empty `alt` keeps the image out of what a screen reader says, leaving the title as the
  // row's name.
  const more = (
    <img
      className="settings-more"
      src={assetUrl('assets/more.png')}
      alt=""
      width={20}
      height={20}
    />
  );
  // Only a row that leads somewhere becomes a button, so the others take no keyboard focus.
  if (onTap) {
    return (
      <button type="button" className="settings-row settings-row-link" onClick={onTap}>
        <span className="settings-row-title">{title}</span>
        {more}
      </button>
    );
  }
  return (
    <div className="settings-row">
      <span className="settings-row-title">{title}</span>
      {more}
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
