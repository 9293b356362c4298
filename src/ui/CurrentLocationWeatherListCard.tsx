import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { MyLocationsController } from '../controllers/my.locations.controller';
import { WeatherConditionController } from '../controllers/weather.condition.controller';
import { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import type { Placemark, Position } from '../platform/device/port';
import { LatLong } from '../SwipeAnimation/data';
import { useScreenState } from '../toolkit/screen';
import { AppUtil } from '../utils/AppUtil';
import { SharedPreferencesHelper } from '../utils/SharedPrefHelper';
import { CardBox, CardTitle, ConditionPicture, Temperature } from './common/cards';
import { onceNamed } from './common/inflight';
import { hasForecast, isPlaceholder } from './common/locationList';
import { SuggestionLine } from './common/SuggestionLine';
import { errorText } from '../helpers/errorText';

export enum LOCATION_STATE {
  FetchingNew = 'FetchingNew',
  Fetched = 'Fetched',
  PreviousSession = 'PreviousSession',
  NoGPS = 'NoGPS',
  NoLocationAccess = 'NoLocationAccess',
}

export enum LOCATION_PERMISSION {
  Granted = 'Granted',
  Disable = 'Disable',
  Denied = 'Denied',
}

export interface LocationCardProps {
  index: number;
  model: LocationWeatherModelDS;
  refresh: () => void;
  navigateToDetailPage: (index: number) => void;
}

/** The latest permission answer, for every card of the run: it picks the location icon. */
export const locationIcon = { isGPSOn: false };

function log(line: string): void {
  platform().logger.debug(line);
}

export async function checkLocationPermission(): Promise<LOCATION_PERMISSION> {
  const status = await platform().device.requestLocationPermission();
  locationIcon.isGPSOn = status === 'granted';
  if (status === 'granted') return LOCATION_PERMISSION.Granted;
  if (status === 'disabled') return LOCATION_PERMISSION.Disable;
  return LOCATION_PERMISSION.Denied;
}

async function _getLocation(): Promise<Position | undefined> {
  try {
    return await platform().device.currentPosition();
  } catch (error) {
    log(`no position: ${errorText(error)}`);
    return undefined;
  }
}

export function _getLocalityToShow(place: Placemark): string {
  const field = (v: string | undefined): string => v ?? '';
  log(field(place.country));
  log(place.position ? `${place.position.latitude}, ${place.position.longitude}` : '');
  log(field(place.locality));
  log(field(place.administrativeArea));
  log(field(place.postalCode));
  log(field(place.name));
  log(field(place.subAdministrativeArea));
  log(field(place.isoCountryCode));
  log(field(place.subLocality));
  log(field(place.subThoroughfare));
  log(field(place.thoroughfare));
  const result =
    [place.subAdministrativeArea, place.locality, place.subLocality]
      .map(field)
      .find((v) => v !== '') ?? field(place.administrativeArea);
  log(`locality : ${result}`);
  return result;
}

export function latLongEqual(a: LatLong, b: LatLong): boolean {
  return a.lat.toFixed(2) === b.lat.toFixed(2) && a.long.toFixed(2) === b.long.toFixed(2);
}

interface CardState {
  model: LocationWeatherModelDS;
  locationState: LOCATION_STATE;
}

/** The previous-session check of a new card: the last place, when one was kept and no fresh one is known. */
function initialState(given: LocationWeatherModelDS): CardState {
  const last = AppUtil.lastSessionLocation;
  if (
    !AppUtil.currentLocationModel &&
    AppUtil.lastSessionUserLocality !== undefined &&
    last &&
    last.lat !== -1 &&
    last.long !== -1
  ) {
    const model = new LocationWeatherModelDS({
      latitude: last.lat,
      longitude: last.long,
      name: AppUtil.lastSessionUserLocality,
      imageURL: AppUtil.lastSessionImage,
      utcOffset: AppUtil.lastSessionUtcOffset,
    });
    return { model, locationState: LOCATION_STATE.PreviousSession };
  }
  return { model: given, locationState: LOCATION_STATE.FetchingNew };
}

/**
 * The device's own weather: asks for the permission and the position, names the place, keeps it
 * for the next session and shows its forecast; a message card while no position is known.
 */
export function CurrentLocationWeatherListCard(props: LocationCardProps): ReactElement {
  const screen = useScreenState();
  const [controller] = useState(() => new WeatherConditionController(screen));
  const [card] = useState(() => initialState(props.model));
  // The model whose forecast this card is waiting for; a replaced model's answer is not taken.
  const awaited = useRef<LocationWeatherModelDS | undefined>(undefined);

  useEffect(() => {
    const redraw = (): void => screen.setState();
    void startSequence(card, redraw);
  }, [card, screen]);

  const fresh = AppUtil.currentLocationModel;
  const needsFetch = !fresh || fresh.hourly === undefined;
  // A placeholder has no place to forecast; it waits for the position to be named.
  const canFetch = needsFetch && !isPlaceholder(card.model);

  // Every drawing that still lacks the forecast asks for it; a running fetch is shared, not repeated.
  useEffect(() => {
    if (!canFetch || awaited.current === card.model) return;
    const model = card.model;
    awaited.current = model;
    // Named by place: a card made again by a tab switch waits for the same forecast.
    const place = `current location ${model.latitude ?? ''},${model.longitude ?? ''}`;
    onceNamed(place, () => controller.fetchWeatherConditionForCurrentLocation(model)).then(
      (result) => {
        if (awaited.current !== model) return;
        awaited.current = undefined;
        card.model = result;
        AppUtil.currentLocationModel = result;
        const list = MyLocationsController.locations;
        if (props.index < list.length) list[props.index] = result;
        screen.setState();
      },
      (error: unknown) => {
        // The waiting card stays; the next drawing asks again.
        if (awaited.current === model) awaited.current = undefined;
        log(`current location weather failed: ${errorText(error)}`);
      },
    );
  });

  const model = card.model;
  if (!AppUtil.currentLocation && isPlaceholder(model)) {
    return <MessageCard text={messageFor(card.locationState)} />;
  }
  const tap = (): void => {
    if (hasForecast(card.model)) props.navigateToDetailPage(props.index);
  };
  if (needsFetch) {
    return (
      <CardBox onTap={tap}>
        <CardTitle text={AppUtil.lastSessionUserLocality ?? 'Fetching Temprature'} />
        <Temperature text="--" />
      </CardBox>
    );
  }
  return <CurrentCardBody model={model} onTap={tap} />;
}

function messageFor(state: LOCATION_STATE): string {
  switch (state) {
    case LOCATION_STATE.NoLocationAccess:
      return 'Permission Denied';
    case LOCATION_STATE.NoGPS:
      return 'GPS Turned off';
    case LOCATION_STATE.FetchingNew:
    case LOCATION_STATE.Fetched:
    case LOCATION_STATE.PreviousSession:
      return 'Fetching Current Location';
  }
}

/** `getDummyWidget`: a message in the card's place; it cannot be tapped. */
function MessageCard({ text }: { text: string }): ReactElement {
  return (
    <CardBox>
      <CardTitle text={text} size={28} />
      <Temperature text="--" />
    </CardBox>
  );
}

/** `getCardAgainstModel`: photo, location icon, name, temperature, picture and suggestion. */
function CurrentCardBody({
  model,
  onTap,
}: {
  model: LocationWeatherModelDS;
  onTap: () => void;
}): ReactElement {
  const currently = model.currently;
  const temperature =
    hasForecast(model) && currently?.temperature !== undefined
      ? AppUtil.getTemperature(currently.temperature, 0)
      : '--';
  return (
    <CardBox
      photo={model.imageURL}
      onTap={onTap}
      corner={<LocationIcon on={locationIcon.isGPSOn} />}
    >
      <CardTitle text={model.name ?? '--'} />
      <div className="weather-card-row">
        <Temperature text={temperature} />
        {currently && <ConditionPicture icon={currently.icon ?? ''} />}
      </div>
      {currently ? (
        <SuggestionLine currently={currently} />
      ) : (
        <p className="weather-card-suggestion"> </p>
      )}
    </CardBox>
  );
}

function LocationIcon({ on }: { on: boolean }): ReactElement {
  return (
    <svg
      className="weather-card-corner"
      viewBox="0 0 24 24"
      role="img"
      aria-label={on ? 'Location on' : 'Location off'}
    >
      {on ? (
        <path
          fill="currentColor"
          d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
        />
      ) : (
        <path
          fill="currentColor"
          d="M12 6.5A2.5 2.5 0 0 1 14.5 9c0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z"
        />
      )}
    </svg>
  );
}

/** Steps after the previous-session check: permission, position, place name, preferences. */
async function startSequence(card: CardState, redraw: () => void): Promise<void> {
  let permission: LOCATION_PERMISSION;
  try {
    permission = await checkLocationPermission();
  } catch (error) {
    // No answer: the card keeps what it shows.
    log(`location permission request failed: ${String(error)}`);
    return;
  }
  if (permission === LOCATION_PERMISSION.Disable) {
    if (
      card.locationState !== LOCATION_STATE.PreviousSession &&
      card.locationState !== LOCATION_STATE.NoGPS
    ) {
      card.locationState = LOCATION_STATE.NoGPS;
      redraw();
    }
    return;
  }
  if (permission === LOCATION_PERMISSION.Denied) {
    if (
      card.locationState !== LOCATION_STATE.PreviousSession &&
      card.locationState !== LOCATION_STATE.NoLocationAccess
    ) {
      card.locationState = LOCATION_STATE.NoLocationAccess;
      redraw();
    }
    return;
  }
  const position = await _getLocation();
  if (!position) return;
  const here = new LatLong(position.latitude, position.longitude);
  AppUtil.currentLocation = here;
  const last = AppUtil.lastSessionLocation;
  if (last && latLongEqual(here, last)) return;

  let places: Placemark[];
  try {
    places = await platform().device.reverseGeocode(here.lat, here.long);
  } catch (error) {
    log(`reverse geocoding failed: ${String(error)}`);
    return;
  }
  const first = places[0];
  const name = first ? _getLocalityToShow(first) : '--';
  void SharedPreferencesHelper.setUserLocality(name);
  AppUtil.lastSessionUserLocality = name;
  void SharedPreferencesHelper.setUserLocationLat(here.lat);
  void SharedPreferencesHelper.setUserLocationLong(here.long);
  if (AppUtil.currentLocationModel) return;
  card.model = new LocationWeatherModelDS({ latitude: here.lat, longitude: here.long, name });
  card.locationState = LOCATION_STATE.Fetched;
  redraw();
}
