import type { DevicePort, LocationPermissionStatus, Placemark, Position } from './port';

async function later(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

export interface MemoryDeviceScript {
  permission?: LocationPermissionStatus;
  /** The position, or an Error to reject with (no position can be had). */
  position?: Position | Error;
  /** The placemarks every reverse geocoding answers, or an Error to reject with. */
  placemarks?: Placemark[] | Error;
  /** The device id, or an Error to reject with. */
  deviceId?: string | Error;
}

/** Device services scripted by the test; the script can change between calls. */
export class MemoryDevicePort implements DevicePort {
  readonly script: Required<MemoryDeviceScript>;
  readonly geocoded: Position[] = [];
  permissionRequests = 0;
  positionRequests = 0;

  constructor(script: MemoryDeviceScript = {}) {
    this.script = {
      permission: script.permission ?? 'granted',
      position: script.position ?? { latitude: 51.5073509, longitude: -0.1277583 },
      placemarks: script.placemarks ?? [
        {
          name: 'Westminster',
          locality: 'London',
          country: 'United Kingdom',
          isoCountryCode: 'GB',
        },
      ],
      deviceId: script.deviceId ?? 'memory-device',
    };
  }

  async requestLocationPermission(): Promise<LocationPermissionStatus> {
    this.permissionRequests += 1;
    await later();
    return this.script.permission;
  }

  async currentPosition(): Promise<Position> {
    this.positionRequests += 1;
    await later();
    const position = this.script.position;
    if (position instanceof Error) throw position;
    return position;
  }

  /** The scripted position while the permission is granted; never counts as a request. */
  async positionWithoutAsking(): Promise<Position | undefined> {
    await later();
    const position = this.script.position;
    return this.script.permission === 'granted' && !(position instanceof Error)
      ? position
      : undefined;
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]> {
    this.geocoded.push({ latitude, longitude });
    await later();
    const placemarks = this.script.placemarks;
    if (placemarks instanceof Error) throw placemarks;
    return placemarks.map((p) => ({ ...p }));
  }

  async deviceId(): Promise<string> {
    await later();
    const id = this.script.deviceId;
    if (id instanceof Error) throw id;
    return id;
  }
}
