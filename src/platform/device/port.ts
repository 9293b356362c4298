/** The permission service's answer for the location group. */
export type LocationPermissionStatus = 'granted' | 'disabled' | 'denied' | 'restricted' | 'unknown';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** One reverse-geocoding result; fields the geocoder leaves out are undefined. */
export interface Placemark {
  readonly name?: string;
  readonly isoCountryCode?: string;
  readonly country?: string;
  readonly postalCode?: string;
  readonly administrativeArea?: string;
  readonly subAdministrativeArea?: string;
  readonly locality?: string;
  readonly subLocality?: string;
  readonly thoroughfare?: string;
  readonly subThoroughfare?: string;
  readonly position?: Position;
}

/**
 * Device services. `currentPosition` asks at the lowest accuracy and rejects when no position
 * can be had. `deviceId` is stable for this device (issued once and kept).
 */
export interface DevicePort {
  requestLocationPermission(): Promise<LocationPermissionStatus>;
  currentPosition(): Promise<Position>;
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]>;
  deviceId(): Promise<string>;
  /**
   * The position when the person has already allowed it, without asking (never a prompt);
   * undefined when not allowed yet or not to be had.
   */
  positionWithoutAsking?(): Promise<Position | undefined>;
  /** Reverse geocoding sent now, whose answer the next `reverseGeocode` of that place takes. */
  reverseGeocodeAhead?(latitude: number, longitude: number): Promise<Placemark[]>;
}
