import { AppUtil } from '../../utils/AppUtil';
import { SharedPreferencesHelper } from '../../utils/SharedPrefHelper';

export enum UNIT_TYPE {
  WIND_SPEED = 'WIND_SPEED',
  MEASUREMENT = 'MEASUREMENT',
  PRESSURE = 'PRESSURE',
  WIND_DIRECTION = 'WIND_DIRECTION',
}

/** The unit list of a row kind and the two preference operations that keep its choice. */
export interface UnitBinding {
  readonly units: readonly string[];
  read(): Promise<number>;
  store(index: number): Promise<boolean>;
}

export function unitBinding(type: UNIT_TYPE): UnitBinding {
  switch (type) {
    case UNIT_TYPE.WIND_SPEED:
      return {
        units: AppUtil.windSpeedUnits,
        read: () => SharedPreferencesHelper.getWindSpeedUnitIndex(),
        store: (i) => SharedPreferencesHelper.setWindSpeedUnit(i),
      };
    case UNIT_TYPE.MEASUREMENT:
      return {
        units: AppUtil.measurementUnits,
        read: () => SharedPreferencesHelper.getMeasurementUnitIndex(),
        store: (i) => SharedPreferencesHelper.setMeasurementUnit(i),
      };
    case UNIT_TYPE.PRESSURE:
      return {
        units: AppUtil.pressureUnits,
        read: () => SharedPreferencesHelper.getPressureUnitIndex(),
        store: (i) => SharedPreferencesHelper.setPressureUnit(i),
      };
    case UNIT_TYPE.WIND_DIRECTION:
      return {
        units: AppUtil.windDirectionUnits,
        read: () => SharedPreferencesHelper.getWindDirectionUnitIndex(),
        store: (i) => SharedPreferencesHelper.setWindDirectionUnit(i),
      };
  }
}

/**
 * The index a row shows for a stored one. An index the list does not hold (a store written by
 * another version, say) shows the first entry, so the next tap moves on to the second.
 */
export function shownIndex(stored: number, units: readonly string[]): number {
  return Number.isInteger(stored) && stored >= 0 && stored < units.length ? stored : 0;
}

/** The index after a tap: the next entry, wrapping from the last to the first. */
export function nextIndex(selected: number, units: readonly string[]): number {
  const next = selected + 1;
  return next > units.length - 1 ? 0 : next;
}
