import type { FastifyInstance } from 'fastify';
import { describe, searchKey } from '../backend/cities.ts';
import type { City, CityIndex } from '../backend/cities.ts';

const MAX_PREDICTIONS = 5;

export function placeId(city: City): string {
  return `NBgeo${city.id}`;
}

function prediction(city: City, typedLength: number): Record<string, unknown> {
  const description = describe(city);
  const parts = description.split(', ');
  let offset = 0;
  const terms = parts.map((value) => {
    const term = { offset, value };
    offset += value.length + 2;
    return term;
  });
  const matched = [{ length: Math.min(typedLength, city.name.length), offset: 0 }];
  return {
    description,
    matched_substrings: matched,
    place_id: placeId(city),
    reference: placeId(city),
    structured_formatting: {
      main_text: city.name,
      main_text_matched_substrings: matched,
      secondary_text: parts.slice(1).join(', '),
    },
    terms,
    types: ['locality', 'political', 'geocode'],
  };
}

export function autocompleteAnswer(cities: CityIndex, input: string): Record<string, unknown> {
  const text = input.trim();
  if (text === '') return { predictions: [], status: 'INVALID_REQUEST' };
  const [name = '', ...rest] = text.split(',').map((s) => s.trim());
  const narrowing = rest.map(searchKey).filter(Boolean);
  const hits = cities
    .search(name, narrowing.length ? 200 : MAX_PREDICTIONS)
    .filter((c) =>
      narrowing.every((n) =>
        [c.region, c.country, c.countryCode].some((x) => x && searchKey(x).startsWith(n)),
      ),
    )
    .slice(0, MAX_PREDICTIONS);
  if (hits.length === 0) return { predictions: [], status: 'ZERO_RESULTS' };
  return { predictions: hits.map((c) => prediction(c, name.length)), status: 'OK' };
}

/** The city a description names: exact name, then the region and country it gives, most populous. */
export function findCity(cities: CityIndex, input: string): City | null {
  const [name = '', ...rest] = input.split(',').map((s) => s.trim());
  const key = searchKey(name);
  if (key === '') return null;
  const narrowing = rest.map(searchKey).filter(Boolean);
  const named = cities.search(name, 10_000).filter((c) => c.key === key);
  const fits = (c: City): boolean =>
    narrowing.every((n) =>
      [c.region, c.country, c.countryCode].some((x) => x !== null && searchKey(x) === n),
    );
  return named.find(fits) ?? named[0] ?? null;
}

export function findPlaceAnswer(cities: CityIndex, input: string): Record<string, unknown> {
  if (input.trim() === '') {
    return {
      candidates: [],
      error_message: "Invalid request. Missing the 'input' parameter.",
      status: 'INVALID_REQUEST',
    };
  }
  const city = findCity(cities, input);
  if (!city) return { candidates: [], status: 'ZERO_RESULTS' };
  return {
    candidates: [
      {
        formatted_address: describe(city),
        geometry: { location: { lat: city.latitude, lng: city.longitude } },
        name: city.name,
      },
    ],
    status: 'OK',
  };
}

export function placesSandbox(app: FastifyInstance, cities: CityIndex): void {
  app.get<{ Querystring: { input?: string } }>(
    '/sandbox/places/maps/api/place/autocomplete/json',
    (req) => autocompleteAnswer(cities, req.query.input ?? ''),
  );
  app.get<{ Querystring: { input?: string } }>(
    '/sandbox/places/maps/api/place/findplacefromtext/json',
    (req) => findPlaceAnswer(cities, req.query.input ?? ''),
  );
}
