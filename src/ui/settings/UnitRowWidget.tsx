/*
 * Draws the temperature unit row and provides the shared row layout for two-way choices. The
 * stored text picks the marked label and also fills the app-wide unit while that is empty; a tap
 * is left entirely to the caller's `onTap`.
 */
import type { ReactElement } from 'react';
import { AppUtil } from '../../utils/AppUtil';
import { SharedPreferencesHelper } from '../../utils/SharedPrefHelper';
import { Option1, Option2 } from './TwoChoiceSwitch';
import { useStoredText } from './useStoredText';

export interface ChoiceRowProps {
  title: string;
  onTap: () => void;
}

/**
 * An already set unit wins over the stored one, and text other than "C" or "F" is dropped.
 */
function fillUnit(stored: string): void {
  if (AppUtil.unit === '' && (stored === 'C' || stored === 'F')) AppUtil.unit = stored;
}

/** "°C" / "°F" as stored; empty until the store has answered. */
export function UnitRowWidget({ title, onTap }: ChoiceRowProps): ReactElement {
  const stored = useStoredText(
    () => SharedPreferencesHelper.getTemperatureUnit(),
    'reading the temperature unit',
    fillUnit,
  );
  const content =
    stored === 'F' ? Option1('°C', '°F') : stored === 'C' ? Option2('°C', '°F') : null;
  return <ChoiceRow title={title} onTap={onTap} content={content} />;
}

/**
 * The hidden title sits inside the button, so the button's name holds both the title and the
 * chosen label. With null content the title alone names it, and the button can still be tapped.
 */
export function ChoiceRow({
  title,
  onTap,
  content,
}: ChoiceRowProps & { content: ReactElement | null }): ReactElement {
  return (
    <div className="settings-row">
      <span className="settings-row-title">{title}</span>
      <button type="button" className="settings-switch" onClick={onTap}>
        <span className="visually-hidden">{`${title}: `}</span>
        {content}
      </button>
    </div>
  );
}
