import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import type { Currently } from '../../models/LocationWeatherModelDS';
import { platform } from '../../platform';
import { SharedPreferencesHelper } from '../../utils/SharedPrefHelper';
import { once } from '../../helpers/inflight';

/**
 * The clothing suggestion under a card's temperature: the one already kept in the conditions, or
 * looked up once in the preference store and kept there for every later drawing.
 */
export function SuggestionLine({ currently }: { currently: Currently }): ReactElement {
  const [, setLoaded] = useState(0);
  const known = currently.suggestion;
  useEffect(() => {
    if (currently.suggestion !== undefined) return;
    let live = true;
    once(currently, 'suggestion', () =>
      SharedPreferencesHelper.getSuggestion(currently.icon ?? '', currently.temperature ?? 0),
    ).then(
      (text) => {
        currently.suggestion = text ?? '';
        if (live) setLoaded((n) => n + 1);
      },
      (error: unknown) => platform().logger.debug(`suggestion lookup failed: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [currently]);
  return <p className="weather-card-suggestion">{known ?? ''}</p>;
}
