import { Fragment } from 'react';
import type { ReactNode } from 'react';
import type { LocationWeatherModelDS } from '../../models/LocationWeatherModelDS';
import { AppUtil } from '../../utils/AppUtil';
import { SharedPreferencesHelper } from '../../utils/SharedPrefHelper';
import { getOtherDetailColumn } from './cells';
import { fixedText, realText } from '../../utils/numberText';
import { useEachBuild } from './useEachBuild';

type Form = readonly [convert: (value: number) => string, suffix: string];

/** Value and suffix by the text of the chosen unit entry. */
const PRESSURE: Readonly<Record<string, Form>> = {
  MB: [realText, ' MB'],
  IN: [(v) => AppUtil.getPressureValueInInch(v), ' IN'],
};
const WIND_SPEED: Readonly<Record<string, Form>> = {
  'Meters/S': [realText, ' meters/sec'],
  MPH: [(v) => AppUtil.getWindSpeedInMPH(v), ' MPH'],
  KTS: [(v) => AppUtil.getWindSpeedInKTS(v), ' KTS'],
  'KM/H': [(v) => AppUtil.getWindSpeedInKMPerHour(v), ' KM/H'],
};
const WIND_DIRECTION: Readonly<Record<string, Form>> = {
  Degrees: [realText, '°'],
  Cardinal: [(v) => AppUtil.getCardinalDirection(v), ' '],
};
const MEASUREMENT: Readonly<Record<string, Form>> = {
  KM: [realText, ' KM'],
  Meters: [(v) => AppUtil.getDistanceInMeters(v), ' Meters'],
  Miles: [(v) => AppUtil.getDistanceInMiles(v), ' Miles'],
};

/**
 * A reading whose form depends on a stored unit index: empty until the index has arrived. An
 * index outside the list (never stored by the settings tab) shows the list's first form.
 */
function unitReading(
  caption: string,
  value: number | undefined,
  index: number | undefined,
  units: readonly string[],
  forms: Readonly<Record<string, Form>>,
): ReactNode {
  if (index === undefined)
    return <div className="detail-reading detail-reading--pending" aria-hidden="true" />;
  const form = forms[units[index] ?? ''] ?? forms[units[0] ?? ''];
  if (!form) return getOtherDetailColumn(caption, undefined, '');
  const [convert, suffix] = form;
  return getOtherDetailColumn(caption, value === undefined ? undefined : convert(value), suffix);
}

function percent(fraction: number | undefined): string | undefined {
  return fraction === undefined ? undefined : fixedText(fraction * 100, 1);
}

/** The ten further readings of the current conditions, two to a row. */
export function OtherDetailsCell({ model }: { model: LocationWeatherModelDS }) {
  const pressureUnit = useEachBuild(
    () => SharedPreferencesHelper.getPressureUnitIndex(),
    'pressure unit read',
  );
  const windSpeedUnit = useEachBuild(
    () => SharedPreferencesHelper.getWindSpeedUnitIndex(),
    'wind speed unit read',
  );
  const windGustUnit = useEachBuild(
    () => SharedPreferencesHelper.getWindSpeedUnitIndex(),
    'wind gust unit read',
  );
  const bearingUnit = useEachBuild(
    () => SharedPreferencesHelper.getWindDirectionUnitIndex(),
    'wind direction unit read',
  );
  const visibilityUnit = useEachBuild(
    () => SharedPreferencesHelper.getMeasurementUnitIndex(),
    'measurement unit read',
  );
  const c = model.currently;
  const rows: [ReactNode, ReactNode][] = [
    [
      getOtherDetailColumn(
        'DEW POINT',
        c?.dewPoint === undefined ? undefined : AppUtil.getTemperature(c.dewPoint, 0),
        '',
      ),
      getOtherDetailColumn('HUMIDITY', percent(c?.humidity), '%'),
    ],
    [
      unitReading('PRESSURE', c?.pressure, pressureUnit, AppUtil.pressureUnits, PRESSURE),
      unitReading('WIND SPEED', c?.windSpeed, windSpeedUnit, AppUtil.windSpeedUnits, WIND_SPEED),
    ],
    [
      unitReading('WIND GUST', c?.windGust, windGustUnit, AppUtil.windSpeedUnits, WIND_SPEED),
      unitReading(
        'WIND BEARING',
        c?.windBearing,
        bearingUnit,
        AppUtil.windDirectionUnits,
        WIND_DIRECTION,
      ),
    ],
    [
      getOtherDetailColumn('CLOUD COVER', percent(c?.cloudCover), '%'),
      // The newer forecast service sends fractions such as 1.01; the index is read as a whole.
      getOtherDetailColumn(
        'UVINDEX',
        c?.uvIndex === undefined ? undefined : String(Math.round(c.uvIndex)),
        '',
      ),
    ],
    [
      unitReading(
        'VISIBILITY',
        c?.visibility,
        visibilityUnit,
        AppUtil.measurementUnits,
        MEASUREMENT,
      ),
      getOtherDetailColumn(
        'OZONE',
        c?.ozone === undefined ? undefined : realText(c.ozone),
        ' dobson',
      ),
    ],
  ];
  const today = model.daily?.data[0];
  if (today && (today.sunriseTime !== undefined || today.sunsetTime !== undefined)) {
    const at = (time: number | undefined): string | undefined =>
      time === undefined ? undefined : AppUtil.getTimeOfDay(time, model);
    // Polar day or night has no sunrise or sunset: the reading says "N/A".
    rows.push([
      getOtherDetailColumn('Sunrise', at(today.sunriseTime), ''),
      getOtherDetailColumn('Sunset', at(today.sunsetTime), ''),
    ]);
  }
  return (
    <div className="other-details">
      {rows.map(([left, right], i) => (
        <Fragment key={i}>
          {i > 0 && <hr className="detail-line other-details-line" />}
          <div className="other-details-row">
            {left}
            {right}
          </div>
        </Fragment>
      ))}
    </div>
  );
}
