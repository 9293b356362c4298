/**
 * Deterministic, plausible weather: the same place and hour always give the same values, and
 * values drift smoothly from hour to hour. Temperatures follow latitude, season and time of day.
 */

/** A stable 32-bit hash of a few integers (a small avalanche mix). */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h ^= p | 0;
    h = Math.imul(h, 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return (h >>> 0) / 0x100000000;
}

/** Smooth noise in [-1, 1] along time `t` (in units of the wave's length), one stream per seed. */
function wave(seed: number, channel: number, t: number): number {
  const i = Math.floor(t);
  const f = t - i;
  const a = hash(seed, channel, i) * 2 - 1;
  const b = hash(seed, channel, i + 1) * 2 - 1;
  const s = f * f * (3 - 2 * f);
  return a + (b - a) * s;
}

export interface Hour {
  readonly time: number;
  readonly summary: string;
  readonly icon: string;
  readonly precipIntensity: number;
  readonly precipProbability: number;
  readonly precipType: 'rain' | 'snow' | 'sleet' | null;
  readonly temperature: number;
  readonly apparentTemperature: number;
  readonly dewPoint: number;
  readonly humidity: number;
  readonly pressure: number;
  readonly windSpeed: number;
  readonly windGust: number;
  readonly windBearing: number;
  readonly cloudCover: number;
  readonly uvIndex: number;
  readonly visibility: number;
  readonly ozone: number;
  readonly sunUp: boolean;
}

const round = (x: number, digits = 2): number => Math.round(x * 10 ** digits) / 10 ** digits;
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The sun's elevation in degrees at a place and time (good to a degree or so). */
export function solarElevation(latitude: number, longitude: number, unixSeconds: number): number {
  const day = unixSeconds / 86400 + 2440587.5 - 2451545.0;
  const meanLong = (280.46 + 0.9856474 * day) % 360;
  const anomaly = ((357.528 + 0.9856003 * day) % 360) * (Math.PI / 180);
  const eclLong =
    (meanLong + 1.915 * Math.sin(anomaly) + 0.02 * Math.sin(2 * anomaly)) * (Math.PI / 180);
  const obliquity = (23.439 - 0.0000004 * day) * (Math.PI / 180);
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(eclLong));
  const rightAsc = Math.atan2(Math.cos(obliquity) * Math.sin(eclLong), Math.cos(eclLong));
  const gmst = (18.697374558 + 24.06570982441908 * day) % 24;
  const hourAngle = ((gmst * 15 + longitude) * Math.PI) / 180 - rightAsc;
  const lat = (latitude * Math.PI) / 180;
  const sinEl =
    Math.sin(lat) * Math.sin(declination) +
    Math.cos(lat) * Math.cos(declination) * Math.cos(hourAngle);
  return (Math.asin(clamp(sinEl, -1, 1)) * 180) / Math.PI;
}

function seedOf(latitude: number, longitude: number): number {
  return Math.floor(hash(Math.round(latitude * 100), Math.round(longitude * 100)) * 0x7fffffff);
}

/** Mean temperature (°C) for the place on a day of the year, before weather noise. */
function climate(latitude: number, unixSeconds: number): number {
  const abs = Math.abs(latitude);
  const annual = 27 - 0.004 * abs * abs - 0.1 * abs;
  const amplitude = Math.min(15, 0.18 * abs);
  const dayOfYear = (unixSeconds / 86400) % 365.25;
  // Warmest around 20 July in the north, 20 January in the south.
  const phase = Math.cos(((dayOfYear - 201) / 365.25) * 2 * Math.PI);
  return annual + amplitude * (latitude >= 0 ? phase : -phase);
}

function dewPointOf(temperature: number, humidity: number): number {
  const a = 17.62;
  const b = 243.12;
  const g = Math.log(Math.max(humidity, 0.01)) + (a * temperature) / (b + temperature);
  return (b * g) / (a - g);
}

function apparent(temperature: number, humidity: number, wind: number): number {
  if (temperature <= 10 && wind > 1.3) {
    const v = (wind * 3.6) ** 0.16;
    return 13.12 + 0.6215 * temperature - 11.37 * v + 0.3965 * temperature * v;
  }
  if (temperature >= 27) {
    const e = humidity * 6.105 * Math.exp((17.27 * temperature) / (237.7 + temperature));
    return temperature + 0.33 * e - 0.7 * wind - 4;
  }
  return temperature;
}

function describe(
  h: Omit<Hour, 'summary' | 'icon'>,
  windy: boolean,
  foggy: boolean,
): { summary: string; icon: string } {
  if (h.precipIntensity > 0.1 && h.precipType) {
    const heavy = h.precipIntensity > 4;
    const light = h.precipIntensity < 0.8;
    const word = h.precipType === 'rain' ? 'Rain' : h.precipType === 'snow' ? 'Snow' : 'Sleet';
    return {
      summary: heavy ? `Heavy ${word}` : light ? `Light ${word}` : word,
      icon: h.precipType,
    };
  }
  if (foggy) return { summary: 'Foggy', icon: 'fog' };
  if (windy) return { summary: h.cloudCover > 0.6 ? 'Windy and Overcast' : 'Windy', icon: 'wind' };
  const part = h.sunUp ? 'day' : 'night';
  if (h.cloudCover > 0.85) return { summary: 'Overcast', icon: 'cloudy' };
  if (h.cloudCover > 0.6) return { summary: 'Mostly Cloudy', icon: `partly-cloudy-${part}` };
  if (h.cloudCover > 0.3) return { summary: 'Partly Cloudy', icon: `partly-cloudy-${part}` };
  return { summary: 'Clear', icon: `clear-${part}` };
}

/** The weather at a place at one moment. */
export function weatherAt(latitude: number, longitude: number, unixSeconds: number): Hour {
  const seed = seedOf(latitude, longitude);
  const hours = unixSeconds / 3600;
  const solarHour = (((hours + longitude / 15) % 24) + 24) % 24;
  const elevation = solarElevation(latitude, longitude, unixSeconds);
  const sunUp = elevation > -0.833;

  const cloud = clamp(
    0.45 + 0.55 * wave(seed, 1, hours / 30) + 0.2 * wave(seed, 2, hours / 6),
    0,
    1,
  );
  const wetness = wave(seed, 3, hours / 20) + 0.35 * wave(seed, 4, hours / 4);
  const dryClimate = Math.abs(Math.abs(latitude) - 25) < 8 ? 0.35 : 0;
  const raining = cloud > 0.7 && wetness > 0.35 + dryClimate;

  const diurnal = (4.5 - 2.5 * cloud) * Math.cos(((solarHour - 15) / 24) * 2 * Math.PI);
  const temperature =
    climate(latitude, unixSeconds) +
    4 * wave(seed, 5, hours / 72) +
    1.5 * wave(seed, 6, hours / 9) +
    diurnal;

  const humidity = clamp(
    0.62 + 0.18 * wave(seed, 7, hours / 24) + (raining ? 0.22 : 0) - diurnal * 0.025,
    0.12,
    1,
  );
  const calm = wave(seed, 8, hours / 5) < -0.85;
  const windSpeed = calm
    ? 0
    : clamp(3.2 + 3 * wave(seed, 9, hours / 16) + 1.2 * wave(seed, 10, hours / 3), 0.3, 22);
  const windGust =
    windSpeed === 0
      ? round(0.4 + hash(seed, 11, Math.floor(hours)), 2)
      : windSpeed * (1.35 + 0.3 * hash(seed, 12, Math.floor(hours)));
  const windBearing = Math.round(((wave(seed, 13, hours / 40) + 1) * 180 + 360) % 360);

  const intensity = raining
    ? clamp((wetness - 0.3) * 6 * (1 + hash(seed, 14, Math.floor(hours))), 0.12, 12)
    : 0;
  const precipType: Hour['precipType'] =
    intensity > 0 ? (temperature <= 0.5 ? 'snow' : temperature <= 2.5 ? 'sleet' : 'rain') : null;
  const probability = raining
    ? clamp(0.55 + wetness * 0.4, 0.3, 1)
    : clamp(cloud * wetness * 0.3, 0, 0.25);
  const foggy = !raining && humidity > 0.93 && windSpeed < 2 && !sunUp;
  const windy = windSpeed > 10;

  const base = {
    time: Math.floor(unixSeconds),
    precipIntensity: round(intensity, 4),
    precipProbability: round(probability, 2),
    precipType,
    temperature: round(temperature),
    apparentTemperature: round(apparent(temperature, humidity, windSpeed)),
    dewPoint: round(dewPointOf(temperature, humidity)),
    humidity: round(humidity, 2),
    pressure: round(1013 + 12 * wave(seed, 15, hours / 48) - (raining ? 6 : 0), 1),
    windSpeed: round(windSpeed),
    windGust: round(windGust),
    windBearing,
    cloudCover: round(cloud, 2),
    uvIndex: sunUp ? Math.round(clamp((elevation / 90) * 12 * (1 - 0.7 * cloud), 0, 12)) : 0,
    visibility: round(
      foggy
        ? 0.4 + hash(seed, 16, Math.floor(hours))
        : raining
          ? 6 + 4 * hash(seed, 17, Math.floor(hours))
          : 16.09,
      2,
    ),
    ozone: round(300 + 35 * wave(seed, 18, hours / 96), 1),
    sunUp,
  };
  return { ...base, ...describe(base, windy, foggy) };
}
