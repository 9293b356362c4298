import { useRouteArguments } from '../toolkit/screen';

/** The pager of saved locations' detail pages; opens at the route's `ScreenArguments.index`. */
export function WeatherDetailPager() {
  useRouteArguments();
  return <div className="weather-detail-pager" />;
}
