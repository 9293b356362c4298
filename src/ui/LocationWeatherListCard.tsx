import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { MyLocationsController } from '../controllers/my.locations.controller';
import { WeatherConditionController } from '../controllers/weather.condition.controller';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import { useScreenState } from '../toolkit/screen';
import { AppUtil } from '../utils/AppUtil';
import { CardBox, CardTitle, ConditionPicture, Temperature } from './common/cards';
import { once } from './common/inflight';
import { hasForecast, replaceEntry } from './common/locationList';
import { SuggestionLine } from './common/SuggestionLine';
import { errorText } from '../helpers/errorText';

export interface LocationWeatherListCardProps {
  index: number;
  model: LocationWeatherModelDS;
  refreshList: () => void;
  navigateToDetailPage: (index: number) => void;
}

function log(line: string): void {
  platform().logger.debug(line);
}

/**
 * One saved city: fetches its forecast when it came from the cloud without one, completes a city
 * just added, opens the detail pager when tapped and deletes the city with its cross.
 */
export function LocationWeatherListCard(props: LocationWeatherListCardProps): ReactElement {
  const screen = useScreenState();
  const [controller] = useState(() => new WeatherConditionController(screen));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The call this card waits for, so a redraw does not attach to it a second time.
  const awaited = useRef<object | undefined>(undefined);

  const entry = MyLocationsController.locations[props.index];
  const full = entry && (entry.hourly !== undefined || entry.isNewLocation) ? entry : undefined;
  const fetchFor = full ? undefined : props.model;
  const completeNew = full?.isNewLocation ? full : undefined;

  // Drawings that reach a model without forecast start its fetch, and a new city's completion;
  // a call already running for that model is awaited instead of repeated.
  useEffect(() => {
    const model = fetchFor ?? completeNew;
    if (!model || awaited.current === model) return;
    awaited.current = model;
    const settle = (): void => {
      if (awaited.current === model) awaited.current = undefined;
    };
    if (completeNew) {
      once(completeNew, 'new city', () => controller.setNewCityData(completeNew)).then(
        () => {
          settle();
          redraw();
        },
        (error: unknown) => {
          settle();
          log(`completing ${completeNew.name ?? '--'} failed: ${errorText(error)}`);
        },
      );
      return;
    }
    const index = props.index;
    once(model, 'saved location', () =>
      controller.fetchWeatherConditionForLocation(model, index),
    ).then(
      (result) => {
        settle();
        replaceEntry(model, result);
        redraw();
      },
      (error: unknown) => {
        // The waiting card stays; the next drawing fetches again.
        settle();
        log(`weather of ${model.name ?? '--'} failed: ${errorText(error)}`);
      },
    );
  });

  if (!full) return <WaitingCard model={props.model} />;
  const remove = (): void => {
    if (!full.modelDetailsFetched) return;
    void MyLocationsController.deleteSaved(full);
    deleteFromList(full, props.index);
    props.refreshList();
  };
  const tap = (): void => {
    if (hasForecast(full)) props.navigateToDetailPage(props.index);
  };
  return <SavedCardBody model={full} onTap={tap} onDelete={remove} />;
}

/** Takes the card's entry out of the list: the one at `index`, unless the list moved under it. */
function deleteFromList(model: LocationWeatherModelDS, index: number): void {
  const list = MyLocationsController.locations;
  const at = list[index] === model ? index : list.indexOf(model);
  if (at >= 0) list.splice(at, 1);
}

function temperatureOf(model: LocationWeatherModelDS): string {
  const t = model.currently?.temperature;
  return hasForecast(model) && t !== undefined ? AppUtil.getTemperature(t, 0) : '--';
}

function WaitingCard({ model }: { model: LocationWeatherModelDS }): ReactElement {
  return (
    <CardBox label={model.name ?? '--'}>
      <CardTitle text={model.name ?? '--'} />
      <Temperature text={temperatureOf(model)} />
    </CardBox>
  );
}

/** `getCard`: the photo, the cross once the forecast is in, name, temperature, picture, suggestion. */
function SavedCardBody({
  model,
  onTap,
  onDelete,
}: {
  model: LocationWeatherModelDS;
  onTap: () => void;
  onDelete: () => void;
}): ReactElement {
  const currently = model.currently;
  let line: ReactElement;
  if (model.isNewLocation)
    line = <p className="weather-card-suggestion">Fetching current weather</p>;
  else if (!currently) line = <p className="weather-card-suggestion"> </p>;
  else line = <SuggestionLine currently={currently} />;
  return (
    <CardBox photo={model.imageURL} onTap={onTap} label={model.name ?? '--'}>
      {model.modelDetailsFetched && (
        <button
          type="button"
          className="weather-card-corner"
          aria-label={`Delete ${model.name ?? 'location'}`}
          onClick={(e) => {
            e.stopPropagation();
            onDelete();
          }}
        >
          <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
            <path
              fill="currentColor"
              d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z"
            />
          </svg>
        </button>
      )}
      <CardTitle text={model.name ?? '--'} />
      <div className="weather-card-row">
        <Temperature text={temperatureOf(model)} />
        {currently && <ConditionPicture icon={currently.icon ?? ''} />}
      </div>
      {line}
    </CardBox>
  );
}
