import type { LatLong } from '../SwipeAnimation/data';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import type { UserModel } from '../models/UserModel';
import { fixedText, realText } from './numberText';

const COMPASS = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
  'N',
] as const;

/** English (United States) weekday names, Sunday first as Date#getDay counts. */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** hPa per inch of mercury. */
const HPA_PER_INCH_HG = 33.8639;

const hour12 = new Intl.DateTimeFormat('en-US', { hour: 'numeric', timeZone: 'UTC' });

/** Newer ICU data puts a narrow no-break space before AM/PM; the labels use a plain one. */
function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

/** Process-wide session state, read and written directly by the screens and controllers. */
export class AppUtil {
  static currentLocation: LatLong | undefined = undefined;
  static currentLocationModel: LocationWeatherModelDS | undefined = undefined;
  static currentUser: UserModel | undefined = undefined;
  /** Absent or "" when nobody is signed in. */
  static currentUserId: string | undefined = undefined;
  static udid: string | undefined = undefined;
  /** "C" or "F"; "" until the start-up sequence loaded it. */
  static unit = '';
  /** "12" or "24"; "" until the start-up sequence loaded it. */
  static hourFormat = '';
  static userDataFetched = false;
  static lastSessionLocation: LatLong | undefined = undefined;
  static lastSessionUserLocality: string | undefined = undefined;
  static lastSessionUtcOffset: number | undefined = undefined;
  static lastSessionImage: string | undefined = undefined;

  /** The order is stored data: preferences keep an index into each list. */
  static readonly pressureUnits: readonly string[] = Object.freeze(['MB', 'IN']);
  static readonly windSpeedUnits: readonly string[] = Object.freeze([
    'Meters/S',
    'MPH',
    'KTS',
    'KM/H',
  ]);
  static readonly windDirectionUnits: readonly string[] = Object.freeze(['Cardinal', 'Degrees']);
  static readonly measurementUnits: readonly string[] = Object.freeze(['KM', 'Meters', 'Miles']);

  /** Shortest round-trip text with at least one decimal (1013 gives "1013.0"). */
  static plainRealText(value: number): string {
    return realText(value);
  }

  /** Exactly `digits` decimals, halfway away from zero, minus sign kept ("-0"). */
  static fixedPointText(value: number, digits: number): string {
    return fixedText(value, digits);
  }

  /** Celsius only when the unit is exactly "C"; otherwise (also before start-up) Fahrenheit. */
  static getTemperature(celsius: number, fractionDigits: number): string {
    const value = AppUtil.unit === 'C' ? celsius : (celsius * 9) / 5 + 32;
    return `${fixedText(value, fractionDigits)}°`;
  }

  static getDistanceInMeters(km: number): string {
    return fixedText(km * 1000, 2);
  }

  static getDistanceInMiles(km: number): string {
    return fixedText(km / 1.609, 2);
  }

  /** Inches of mercury, the unit the "IN" label names. */
  static getPressureValueInInch(hPa: number): string {
    return fixedText(hPa / HPA_PER_INCH_HG, 2);
  }

  static getWindSpeedInKTS(metresPerSecond: number): string {
    return fixedText(1.94 * metresPerSecond, 2);
  }

  static getWindSpeedInKMPerHour(metresPerSecond: number): string {
    return fixedText(3.6 * metresPerSecond, 2);
  }

  static getWindSpeedInMPH(metresPerSecond: number): string {
    return fixedText(2.237 * metresPerSecond, 2);
  }

  /** 16 sectors of 22.5° centred on their points; a boundary belongs to the clockwise side. */
  static getCardinalDirection(bearing: number): string {
    if (!Number.isFinite(bearing)) return '';
    const index = Math.floor((bearing + 11.25) / 22.5);
    return COMPASS[index] ?? COMPASS[((index % 16) + 16) % 16] ?? 'N';
  }

  /** The full weekday in the device's own time zone, not the location's. */
  static getDayTimeStamp(time: number): string {
    // Date#getDay reads the device's current zone on each call, so a change of zone shows at the
    // next redraw without a formatter per call.
    return WEEKDAYS[new Date(time * 1000).getDay()] ?? '';
  }

  /** The location's local hour: "13:00" on the 24-hour clock, else "1 PM". */
  static getHourfromTimeStamp(time: number, utcOffset: number): string {
    const local = new Date((time + utcOffset * 3600) * 1000);
    if (AppUtil.hourFormat === '24') return `${String(local.getUTCHours()).padStart(2, '0')}:00`;
    return plainSpaces(hour12.format(local));
  }

  /** Back to the values of a fresh start, so each test begins from the same session. */
  static resetSession(): void {
    AppUtil.currentLocation = undefined;
    AppUtil.currentLocationModel = undefined;
    AppUtil.currentUser = undefined;
    AppUtil.currentUserId = undefined;
    AppUtil.udid = undefined;
    AppUtil.unit = '';
    AppUtil.hourFormat = '';
    AppUtil.userDataFetched = false;
    AppUtil.lastSessionLocation = undefined;
    AppUtil.lastSessionUserLocality = undefined;
    AppUtil.lastSessionUtcOffset = undefined;
    AppUtil.lastSessionImage = undefined;
  }
}
