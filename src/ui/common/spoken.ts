import { AppUtil } from '../../utils/AppUtil';

const CONDITION_WORDS: Readonly<Record<string, string>> = {
  'clear-day': 'clear day',
  'clear-night': 'clear night',
  'partly-cloudy-day': 'partly cloudy day',
  'partly-cloudy-night': 'partly cloudy night',
  cloudy: 'cloudy',
  rain: 'rain',
  sleet: 'sleet',
  snow: 'snow',
  hail: 'hail',
  wind: 'wind',
  fog: 'fog',
  thunderstorm: 'thunderstorm',
  tornado: 'tornado',
};

/** A forecast icon name in words ("partly cloudy night"); an unknown name with its dashes spaced. */
export function conditionWords(icon: string | undefined): string {
  if (!icon) return '';
  return CONDITION_WORDS[icon] ?? icon.replace(/[-_]+/g, ' ').trim();
}

/** The name of the unit temperatures are shown in, as `AppUtil.getTemperature` chooses it. */
export function temperatureUnitWords(one = false): string {
  const degrees = one ? 'degree' : 'degrees';
  return AppUtil.unit === 'C' ? `${degrees} Celsius` : `${degrees} Fahrenheit`;
}

/**
 * A shown temperature ("34°", "-2°", "--") as a screen reader should say it: "34 degrees
 * Fahrenheit"; a missing one as "no temperature yet".
 */
export function temperatureWords(shown: string): string {
  const match = /^(-?[\d.]+)°$/.exec(shown.trim());
  if (!match) return 'no temperature yet';
  const value = match[1] ?? '';
  return `${value} ${temperatureUnitWords(value === '1' || value === '-1')}`;
}
