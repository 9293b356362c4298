import { platform } from '../platform';
import { ParseError, asObject, asReal, asText, listAt } from './read';
import type { JsonObject } from './read';

/** One severe-weather alert of a forecast answer, as the issuing service wrote it. */
export class WeatherAlert {
  constructor(
    readonly title: string,
    readonly severity: string | undefined,
    readonly regions: readonly string[],
    /** Seconds since the epoch; absent when the service gave no end. */
    readonly expires: number | undefined,
    readonly description: string | undefined,
    readonly uri: string | undefined,
    readonly time: number | undefined = undefined,
  ) {}

  static fromJson(value: unknown): WeatherAlert {
    const map = asObject(value, 'alert');
    const title = asText(map, 'title');
    if (title === undefined || title.trim() === '') throw new ParseError('"title": missing text');
    return new WeatherAlert(
      title,
      asText(map, 'severity'),
      regionsOf(map),
      asReal(map, 'expires'),
      asText(map, 'description'),
      linkOf(asText(map, 'uri')),
      asReal(map, 'time'),
    );
  }

  /** Larger is more severe; the classic service says advisory/watch/warning, newer ones CAP words. */
  get rank(): number {
    return SEVERITY_RANK[(this.severity ?? '').toLowerCase()] ?? 0;
  }

  isExpired(nowMs: number): boolean {
    return this.expires !== undefined && this.expires * 1000 <= nowMs;
  }
}

const SEVERITY_RANK: Readonly<Record<string, number>> = {
  extreme: 4,
  warning: 3,
  severe: 3,
  watch: 2,
  moderate: 2,
  advisory: 1,
  minor: 1,
};

function regionsOf(map: JsonObject): string[] {
  if (map.regions === undefined || map.regions === null) return [];
  return listAt(map, 'regions').filter((r): r is string => typeof r === 'string');
}

/** Only web addresses become links; anything else from the wire is dropped. */
function linkOf(uri: string | undefined): string | undefined {
  if (uri === undefined) return undefined;
  try {
    const url = new URL(uri);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The "alerts" block: absent when the source has none to give (Open-Meteo), else the alerts that
 * read. One malformed alert is left out rather than losing the whole forecast.
 */
export function readAlerts(map: JsonObject): WeatherAlert[] | undefined {
  const block = map.alerts;
  if (block === undefined || block === null) return undefined;
  if (!Array.isArray(block)) throw new ParseError('"alerts": expected a list');
  const alerts: WeatherAlert[] = [];
  for (const element of block) {
    try {
      alerts.push(WeatherAlert.fromJson(element));
    } catch (error) {
      platform().logger.debug(`alert left out: ${error instanceof Error ? error.message : ''}`);
    }
  }
  return alerts;
}

/** The alerts still in force, most severe first, the soonest to end first within a severity. */
export function activeAlerts(
  alerts: readonly WeatherAlert[] | undefined,
  nowMs: number,
): WeatherAlert[] {
  return (alerts ?? [])
    .filter((a) => !a.isExpired(nowMs))
    .sort((a, b) => b.rank - a.rank || (a.expires ?? Infinity) - (b.expires ?? Infinity));
}
