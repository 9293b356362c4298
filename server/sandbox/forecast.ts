import type { FastifyInstance } from 'fastify';
import { solarElevation, weatherAt } from './weather.ts';
import type { Hour } from './weather.ts';
import { offsetMinutes, zoneAt } from './zone.ts';

const HOURS = 49;
const DAYS = 8;
const SYNODIC_DAYS = 29.530588853;
const NEW_MOON_2000 = 947182440; // 2000-01-06 18:14 UTC

function hourJson(h: Hour, keepCalmBearing: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    time: h.time,
    summary: h.summary,
    icon: h.icon,
    precipIntensity: h.precipIntensity,
    precipProbability: h.precipProbability,
  };
  if (h.precipType) out.precipType = h.precipType;
  Object.assign(out, {
    temperature: h.temperature,
    apparentTemperature: h.apparentTemperature,
    dewPoint: h.dewPoint,
    humidity: h.humidity,
    pressure: h.pressure,
    windSpeed: h.windSpeed,
    windGust: h.windGust,
  });
  // The service leaves the bearing out when the air is calm.
  if (h.windSpeed > 0 || keepCalmBearing) out.windBearing = h.windBearing;
  Object.assign(out, {
    cloudCover: h.cloudCover,
    uvIndex: h.uvIndex,
    visibility: h.visibility,
    ozone: h.ozone,
  });
  return out;
}

/** Sunrise and sunset (Unix seconds) within [start, start + 1 day), null in polar day or night. */
function sunTimes(
  lat: number,
  lng: number,
  start: number,
): { rise: number | null; set: number | null } {
  let rise: number | null = null;
  let set: number | null = null;
  let prev = solarElevation(lat, lng, start) > -0.833;
  for (let t = start + 300; t < start + 86400; t += 300) {
    const up = solarElevation(lat, lng, t) > -0.833;
    if (up && !prev && rise === null) rise = t;
    if (!up && prev && set === null) set = t;
    prev = up;
  }
  return { rise, set };
}

const max = <T>(xs: T[], f: (x: T) => number): T => xs.reduce((a, b) => (f(b) > f(a) ? b : a));
const min = <T>(xs: T[], f: (x: T) => number): T => xs.reduce((a, b) => (f(b) < f(a) ? b : a));
const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
const r2 = (x: number): number => Math.round(x * 100) / 100;

function daySummary(hours: Hour[]): { summary: string; icon: string } {
  const wet = hours.filter((h) => h.precipType);
  if (wet.length >= 3) {
    const type = max(
      ['rain', 'snow', 'sleet'],
      (t) => wet.filter((h) => h.precipType === t).length,
    );
    const when =
      wet.length > 14
        ? 'throughout the day'
        : (wet[0]?.time ?? 0) - (hours[0]?.time ?? 0) >= 12 * 3600
          ? 'in the evening'
          : 'in the morning';
    const word = type === 'rain' ? 'Rain' : type === 'snow' ? 'Snow' : 'Sleet';
    return { summary: `${word} ${when}.`, icon: type };
  }
  if (hours.filter((h) => h.icon === 'wind').length >= 4)
    return { summary: 'Breezy throughout the day.', icon: 'wind' };
  if (hours.filter((h) => h.icon === 'fog').length >= 4)
    return { summary: 'Foggy in the morning.', icon: 'fog' };
  const cloud = mean(hours.map((h) => h.cloudCover));
  if (cloud > 0.8) return { summary: 'Overcast throughout the day.', icon: 'cloudy' };
  if (cloud > 0.55)
    return { summary: 'Mostly cloudy throughout the day.', icon: 'partly-cloudy-day' };
  if (cloud > 0.3)
    return { summary: 'Partly cloudy throughout the day.', icon: 'partly-cloudy-day' };
  return { summary: 'Clear throughout the day.', icon: 'clear-day' };
}

function dayJson(lat: number, lng: number, start: number, hours: Hour[]): Record<string, unknown> {
  const { summary, icon } = daySummary(hours);
  const sun = sunTimes(lat, lng, start);
  const daytime = hours.filter((h) => h.time >= start + 6 * 3600 && h.time < start + 18 * 3600);
  const night = hours.filter((h) => h.time >= start + 18 * 3600);
  const high = max(daytime.length ? daytime : hours, (h) => h.temperature);
  const low = min(night.length ? night : hours, (h) => h.temperature);
  const hottest = max(hours, (h) => h.temperature);
  const coldest = min(hours, (h) => h.temperature);
  const wettest = max(hours, (h) => h.precipIntensity);
  const gustiest = max(hours, (h) => h.windGust);
  const sunniest = max(hours, (h) => h.uvIndex);
  const types = hours.map((h) => h.precipType).filter((t) => t !== null);
  const out: Record<string, unknown> = { time: start, summary, icon };
  if (sun.rise !== null) out.sunriseTime = sun.rise;
  if (sun.set !== null) out.sunsetTime = sun.set;
  Object.assign(out, {
    moonPhase: r2(((((start + 43200 - NEW_MOON_2000) / 86400 / SYNODIC_DAYS) % 1) + 1) % 1),
    precipIntensity: r2(mean(hours.map((h) => h.precipIntensity))),
    precipIntensityMax: wettest.precipIntensity,
    precipIntensityMaxTime: wettest.time,
    precipProbability: max(hours, (h) => h.precipProbability).precipProbability,
  });
  if (types[0]) out.precipType = types[0];
  Object.assign(out, {
    temperatureHigh: high.temperature,
    temperatureHighTime: high.time,
    temperatureLow: low.temperature,
    temperatureLowTime: low.time,
    apparentTemperatureHigh: high.apparentTemperature,
    apparentTemperatureHighTime: high.time,
    apparentTemperatureLow: low.apparentTemperature,
    apparentTemperatureLowTime: low.time,
    dewPoint: r2(mean(hours.map((h) => h.dewPoint))),
    humidity: r2(mean(hours.map((h) => h.humidity))),
    pressure: Math.round(mean(hours.map((h) => h.pressure)) * 10) / 10,
    windSpeed: r2(mean(hours.map((h) => h.windSpeed))),
    windGust: gustiest.windGust,
    windGustTime: gustiest.time,
    windBearing: Math.round(mean(hours.map((h) => h.windBearing))),
    cloudCover: r2(mean(hours.map((h) => h.cloudCover))),
    uvIndex: sunniest.uvIndex,
    uvIndexTime: sunniest.time,
    visibility: r2(mean(hours.map((h) => h.visibility))),
    ozone: Math.round(mean(hours.map((h) => h.ozone)) * 10) / 10,
    temperatureMin: coldest.temperature,
    temperatureMinTime: coldest.time,
    temperatureMax: hottest.temperature,
    temperatureMaxTime: hottest.time,
    apparentTemperatureMin: min(hours, (h) => h.apparentTemperature).apparentTemperature,
    apparentTemperatureMinTime: min(hours, (h) => h.apparentTemperature).time,
    apparentTemperatureMax: max(hours, (h) => h.apparentTemperature).apparentTemperature,
    apparentTemperatureMaxTime: max(hours, (h) => h.apparentTemperature).time,
  });
  return out;
}

function weekSummary(days: Record<string, unknown>[], hottestWeekday: string): string {
  const wet = days.filter((d) => d.precipType !== undefined).length;
  const start =
    wet >= 5
      ? 'Rain on and off'
      : wet >= 2
        ? 'Light precipitation on some days'
        : 'No precipitation';
  const high = Math.round(Math.max(...days.map((d) => Number(d.temperatureHigh))));
  return `${start} throughout the week, with high temperatures peaking at ${high}°C on ${hottestWeekday}.`;
}

/** A real written with a decimal point, as the service echoes coordinates (40.0, not 40). */
function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/** The forecast answer (SI units) as JSON text. */
export function forecastJson(latitude: number, longitude: number, nowMs: number): string {
  const zone = zoneAt(latitude, longitude);
  const now = Math.floor(nowMs / 1000);
  const offsetMin = offsetMinutes(zone, new Date(nowMs));
  const hourStart = Math.floor(now / 3600) * 3600;
  const hours = Array.from({ length: HOURS }, (_, i) =>
    weatherAt(latitude, longitude, hourStart + i * 3600),
  );
  const localMidnight = Math.floor((now + offsetMin * 60) / 86400) * 86400 - offsetMin * 60;
  const days = Array.from({ length: DAYS }, (_, d) => {
    const start = localMidnight + d * 86400;
    const dayHours = Array.from({ length: 24 }, (_, i) =>
      weatherAt(latitude, longitude, start + i * 3600),
    );
    return dayJson(latitude, longitude, start, dayHours);
  });
  const current = weatherAt(latitude, longitude, now);
  const storm = weatherAt(latitude + 0.4, longitude + 0.4, now).precipType !== null;
  const currently = hourJson(current, true);
  const currentlyWithStorm: Record<string, unknown> = {
    time: currently.time,
    summary: currently.summary,
    icon: currently.icon,
    nearestStormDistance: current.precipType ? 0 : storm ? 62 : 312,
    nearestStormBearing: storm ? 45 : 212,
    ...currently,
  };
  const hottestDay = max(days, (d) => Number(d.temperatureHigh));
  const weekday = new Date((Number(hottestDay.time) + offsetMin * 60) * 1000).toLocaleDateString(
    'en-US',
    {
      weekday: 'long',
      timeZone: 'UTC',
    },
  );
  const answer = {
    latitude: '__LATITUDE__',
    longitude: '__LONGITUDE__',
    timezone: zone,
    currently: currentlyWithStorm,
    hourly: {
      summary: daySummary(hours.slice(0, 24)).summary,
      icon: daySummary(hours.slice(0, 24)).icon,
      data: hours.map((h) => hourJson(h, false)),
    },
    daily: {
      summary: weekSummary(days, weekday),
      icon: typeof days[0]?.icon === 'string' ? days[0].icon : 'clear-day',
      data: days,
    },
    flags: {
      sources: ['nimbara-sandbox'],
      'nimbara-sandbox': true,
      'nearest-station': 0,
      units: 'si',
    },
    offset: offsetMin / 60,
  };
  return JSON.stringify(answer)
    .replace('"__LATITUDE__"', realText(latitude))
    .replace('"__LONGITUDE__"', realText(longitude));
}

export function forecastSandbox(app: FastifyInstance, now: () => number): void {
  app.get<{ Params: { key: string; point: string } }>(
    '/sandbox/forecast/forecast/:key/:point',
    (req, reply) => {
      const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(req.params.point);
      const latitude = Number(m?.[1]);
      const longitude = Number(m?.[2]);
      if (!m || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        return reply.code(400).send({ code: 400, error: 'The given location is invalid.' });
      }
      return reply
        .type('application/json; charset=utf-8')
        .send(forecastJson(latitude, longitude, now()));
    },
  );
}
