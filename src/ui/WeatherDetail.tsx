import { useCallback, useContext, useReducer } from 'react';
import type { KeyboardEvent } from 'react';
import { prefersReducedMotion } from '../toolkit/motion';
import { Degrees } from './common/Degrees';
import { conditionWords } from './common/spoken';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { BackArrow, CollapsingHeader } from '../toolkit/CollapsingHeader';
import { usePageIsCurrent } from '../toolkit/PageView';
import { CircularProgress } from '../toolkit/progress';
import { ScreenContextProvider } from '../toolkit/screen';
import { AppUtil } from '../utils/AppUtil';
import { SharedPreferencesHelper } from '../utils/SharedPrefHelper';
import { assetUrl, conditionPicture } from './detail/assets';
import { TimeCell } from './detail/cells';
import { DetailAlerts } from './common/AlertBanner';
import { nextHourLine } from '../models/NextHour';
import { refreshForecast } from '../controllers/forecast.refresh';
import { PullToRefresh } from '../toolkit/PullToRefresh';
import { RefreshButton, useRefresh } from './common/Refresh';
import { DataSourceLine, PhotoCreditLine } from './detail/DataSourceLine';
import { DetailBackground } from './detail/DetailBackground';
import { getDailyDataContainer } from './detail/getDailyDataContainer';
import { NO_VALUE } from './detail/text';
import { useEachBuild } from './detail/useEachBuild';
import { useVideoPlayback } from './detail/useVideoPlayback';
import './detail/detail.css';

export { DayCell, TimeCell, getOtherDetailColumn } from './detail/cells';
export { OtherDetailsCell } from './detail/OtherDetailsCell';
export { getDailyDataContainer } from './detail/getDailyDataContainer';

const HEADER_HEIGHT = 300;
/**
 * The large temperature shows while the header is taller than 300 units, which on a phone with
 * a status bar means "not yet scrolled past the status bar's height". Where the page has no
 * inset (a browser tab) the same scroll distance is kept, or the block could never show.
 */
const STATUS_BAR_ALLOWANCE = 24;

function temperature(value: number | undefined): string {
  return value === undefined ? NO_VALUE : AppUtil.getTemperature(value, 0);
}

/** One hour cell per arrow press; Home and End go to the ends of the strip. */
function scrollStripByKey(e: KeyboardEvent<HTMLOListElement>): void {
  const strip = e.currentTarget;
  const step = strip.querySelector('li')?.getBoundingClientRect().width ?? 100;
  const by: Record<string, number> = {
    ArrowRight: step,
    ArrowLeft: -step,
    End: strip.scrollWidth,
    Home: -strip.scrollWidth,
  };
  const left = by[e.key];
  if (left === undefined) return;
  e.preventDefault();
  e.stopPropagation();
  strip.scrollBy({ left, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
}

function Suggestion({ icon, celsius }: { icon: string | undefined; celsius: number | undefined }) {
  const text = useEachBuild(
    icon === undefined || celsius === undefined
      ? undefined
      : () => SharedPreferencesHelper.getSuggestion(icon, celsius),
    'suggestion read',
  );
  return <p className="detail-suggestion-text">{text ?? ''}</p>;
}

/** One line about rain in the next hour, when the source gives it minute by minute. */
function NextHour({ model }: { model: LocationWeatherModelDS }) {
  const line = nextHourLine(model.minutely, Date.now());
  return line ? <p className="detail-next-hour">{line}</p> : null;
}

/** The full weather page of one location; never changes the model and never fetches. */
export function DetailPage({ model }: { model: LocationWeatherModelDS }) {
  const shown = usePageIsCurrent();
  useVideoPlayback(model.videoPlayerController, shown);
  const screen = useContext(ScreenContextProvider);
  const { currently, hourly, daily } = model;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const run = useCallback(() => refreshForecast(model), [model]);
  const { refresh, busy } = useRefresh(run, redraw);

  if (!hourly || !daily || !currently) {
    return (
      <div className="detail-page detail-page--loading">
        {/* A page still loading keeps its way back. */}
        {screen && <BackArrow onBack={() => screen.navigator.pop()} />}
        <CircularProgress centered />
      </div>
    );
  }

  const tomorrow = daily.data[1];
  const header = (top: number, expanded: number) => (
    <>
      <div className="detail-header-gap" />
      <h1 className="detail-name">{model.name}</h1>
      {top > Math.min(HEADER_HEIGHT, expanded - STATUS_BAR_ALLOWANCE) && (
        <div className="detail-now">
          <Degrees className="detail-temperature" text={temperature(currently.temperature)} />
          <span className="detail-small">
            Feels like: {temperature(currently.apparentTemperature)}
          </span>
          {tomorrow && (
            <span className="detail-small">
              {temperature(tomorrow.temperatureMax)} / {temperature(tomorrow.temperatureMin)}
            </span>
          )}
        </div>
      )}
    </>
  );

  return (
    <div className="detail-page">
      <DetailBackground controller={model.videoPlayerController} icon={currently.icon} />
      <img
        className="detail-gradient"
        src={assetUrl('assets/gradient.png')}
        alt=""
        draggable={false}
      />
      <PullToRefresh
        className="pull-area--overlay"
        onRefresh={refresh}
        atTop={(area) => (area.querySelector('.collapsing-scroll')?.scrollTop ?? 0) <= 0}
      >
        <CollapsingHeader
          scrollLabel={`Weather in ${model.name ?? 'this place'}`}
          expandedHeight={HEADER_HEIGHT}
          header={header}
          onBack={screen ? () => screen.navigator.pop() : undefined}
        >
          <div className="detail-body">
            <DetailAlerts model={model} />
            <p className="detail-summary">{currently.summary}</p>
            <NextHour model={model} />
            <DataSourceLine model={model} />
            <section className="detail-suggestion">
              <hr className="detail-line" />
              <h2>What to wear?</h2>
              <Suggestion icon={currently.icon} celsius={currently.temperature} />
              <hr className="detail-line" />
            </section>
            <ol
              className="hourly-strip"
              aria-label="Next hours"
              // Focusable so the keyboard scrolls it; its arrows stay with it rather than turning
              // the page around it.
              tabIndex={0}
              onKeyDown={scrollStripByKey}
            >
              {hourly.data.map((hour, i) => (
                <TimeCell
                  key={i}
                  label={
                    i === 0
                      ? 'Now'
                      : hour.time === undefined
                        ? NO_VALUE
                        : AppUtil.getHourfromTimeStamp(hour.time, model)
                  }
                  picture={conditionPicture(hour.icon)}
                  condition={conditionWords(hour.icon)}
                  temperature={temperature(hour.temperature)}
                  chance={AppUtil.getRainChance(hour.precipProbability)}
                />
              ))}
            </ol>
            <hr className="detail-line detail-line--inset" />
            {getDailyDataContainer(daily.data, model)}
            <PhotoCreditLine imageUrl={model.imageURL} />
          </div>
        </CollapsingHeader>
      </PullToRefresh>
      {/* Over the header's corner, after the page in reading order: Back stays the first stop. */}
      <RefreshButton
        className="detail-refresh"
        onPress={() => void refresh()}
        busy={busy}
        label={`Refresh weather for ${model.name ?? 'this place'}`}
      />
    </div>
  );
}
