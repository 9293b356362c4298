import { useEffect, useState } from 'react';
import { logFailure } from '../common/logFailure';

/**
 * The text a preference read gives, read again after every drawing of the caller so that a
 * choice made elsewhere shows at the next redraw. Starts as the empty text; the last value stays
 * shown while the next read is under way. An answer equal to the shown one causes no redraw.
 */
export function useStoredText(
  read: () => Promise<string>,
  what: string,
  onValue?: (value: string) => void,
): string {
  const [value, setValue] = useState('');
  useEffect(() => {
    let live = true;
    read().then((v) => {
      if (!live) return;
      onValue?.(v);
      setValue(v);
    }, logFailure(what));
    return () => {
      live = false;
    };
  });
  return value;
}
