/*
 * Draws the settings row for the hour format from the stored text, and on the way fills the
 * app-wide setting if that is still empty.
 */
import type { ReactElement } from 'react';
import { AppUtil } from '../../utils/AppUtil';
import { SharedPreferencesHelper } from '../../utils/SharedPrefHelper';
import { Option1, Option2 } from './TwoChoiceSwitch';
import { ChoiceRow, type ChoiceRowProps } from './UnitRowWidget';
import { useStoredText } from './useStoredText';

/**
 * Fills only an empty setting, so a late read cannot overwrite a choice already made; text other
 * than "12" or "24" is ignored.
 */
function fillHourFormat(stored: string): void {
  if (AppUtil.hourFormat === '' && (stored === '12' || stored === '24'))
    AppUtil.hourFormat = stored;
}

/** "24" / "12" as stored; empty until the store has answered. */
export function HourFormatRowWidget({ title, onTap }: ChoiceRowProps): ReactElement {
  const stored = useStoredText(
    () => SharedPreferencesHelper.getHourFormat(),
    'reading the hour format',
    fillHourFormat,
  );
  // "12" is the right label, hence `Option1`; unknown text marks neither.
  const content =
    stored === '12' ? Option1('24', '12') : stored === '24' ? Option2('24', '12') : null;
  return <ChoiceRow title={title} onTap={onTap} content={content} />;
}
