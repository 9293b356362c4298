import tzLookup from '@photostructure/tz-lookup';

export function zoneAt(latitude: number, longitude: number): string {
  return tzLookup(latitude, longitude);
}

function part(zone: string, date: Date, style: Intl.DateTimeFormatOptions['timeZoneName']): string {
  const p = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: style })
    .formatToParts(date)
    .find((x) => x.type === 'timeZoneName');
  return p?.value ?? '';
}

/** Minutes east of UTC in `zone` at `date`, daylight time included. */
export function offsetMinutes(zone: string, date: Date): number {
  const m = /^GMT(?:([+-])(\d{1,2}):?(\d{2})?)?$/.exec(part(zone, date, 'longOffset'));
  if (!m) throw new Error(`no offset for ${zone}`);
  if (!m[1]) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

/** The zone's standard (winter) offset in the year of `date`: the smaller of January's and July's. */
export function standardOffsetMinutes(zone: string, date: Date): number {
  const y = date.getUTCFullYear();
  return Math.min(
    offsetMinutes(zone, new Date(Date.UTC(y, 0, 1))),
    offsetMinutes(zone, new Date(Date.UTC(y, 6, 1))),
  );
}

/** Written as the time zone service writes offsets: "-9:00", "5:30", "0:00". */
export function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const abs = Math.abs(minutes);
  return `${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}`;
}

export function zoneName(zone: string, date: Date): string {
  return part(zone, date, 'long');
}

export function zoneAbbreviation(zone: string, date: Date): string {
  const short = part(zone, date, 'short');
  // Intl knows letters for few zones; elsewhere it writes GMT+5:30, which the service never does.
  return /^[A-Z]{2,5}$/.test(short) ? short : zoneName(zone, date).replace(/[^A-Z]/g, '');
}

/** The local wall-clock time at `date` in `zone`, as "2018-08-06T12:12:41". */
export function localIso(zone: string, date: Date): string {
  const shifted = new Date(date.getTime() + offsetMinutes(zone, date) * 60_000);
  return shifted.toISOString().slice(0, 19);
}
