import type { LatLong } from '../SwipeAnimation/data';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import type { UserModel } from '../models/UserModel';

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
