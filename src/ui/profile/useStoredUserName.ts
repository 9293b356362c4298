import { useEffect, useState } from 'react';
import { SharedPreferencesHelper } from '../../utils/SharedPrefHelper';
import { logFailure } from '../common/logFailure';

/**
 * The name stored for a user id, read when `needed` and the id is known; undefined until the
 * store has answered.
 */
export function useStoredUserName(uid: string | undefined, needed: boolean): string | undefined {
  const [read, setRead] = useState<{ uid: string; name: string } | undefined>(undefined);
  useEffect(() => {
    if (!needed || uid === undefined) return;
    let live = true;
    SharedPreferencesHelper.getUserName(uid).then((name) => {
      if (live) setRead({ uid, name });
    }, logFailure('reading the user name'));
    return () => {
      live = false;
    };
  }, [uid, needed]);
  return read && read.uid === uid ? read.name : undefined;
}
