import { platform } from '../../platform';
import { errorText } from '../../helpers/errorText';

/** Preference writes are not waited for, but a failure still leaves a trace in the debug log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => {
    platform().logger.debug(`${what} failed: ${errorText(error)}`);
  };
}
