import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { errorText } from '../../helpers/errorText';

/**
 * The value of an asynchronous read started again after every drawing of the caller, so a
 * choice made elsewhere shows at the next redraw. Undefined until the first answer; the last
 * answer stays while the next read is under way. A failing read leaves the place as it was and
 * is written to the debug log.
 */
export function useEachBuild<T>(read: (() => Promise<T>) | undefined, what: string): T | undefined {
  const [value, setValue] = useState<{ v: T } | undefined>(undefined);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!read) return;
    read().then(
      (v) => {
        // The same answer keeps the same object, so React skips the redraw.
        if (mounted.current) setValue((old) => (old && Object.is(old.v, v) ? old : { v }));
      },
      (error: unknown) => {
        platform().logger.debug(`${what} failed: ${errorText(error)}`);
      },
    );
  });
  return value?.v;
}
