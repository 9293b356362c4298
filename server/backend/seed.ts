import { readFileSync } from 'node:fs';
import type { DocumentRepository } from './documents.ts';
import type { WireData } from './wire.ts';

export const BANDS = ['<40', '40-50', '50-60', '60-70', '70-80', '80-90', '90+'] as const;

type Suggestions = Record<string, Record<(typeof BANDS)[number], string>>;

function readSuggestions(value: unknown): Suggestions {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('suggestions: not an object');
  for (const [condition, bands] of Object.entries(value as Record<string, unknown>)) {
    if (typeof bands !== 'object' || bands === null)
      throw new Error(`suggestions: ${condition} is not an object`);
    for (const band of BANDS) {
      if (typeof (bands as Record<string, unknown>)[band] !== 'string') {
        throw new Error(`suggestions: ${condition} lacks the band ${band}`);
      }
    }
  }
  return value as Suggestions;
}

export function loadSuggestions(): Suggestions {
  return readSuggestions(
    JSON.parse(readFileSync(new URL('../data/suggestions.json', import.meta.url), 'utf8')),
  );
}

const same = (a: WireData | undefined, b: WireData): boolean =>
  a !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** Writes one document per condition and one band document under it; unchanged ones are left alone. */
export function seedSuggestions(
  documents: DocumentRepository,
  suggestions: Suggestions = loadSuggestions(),
): void {
  for (const [condition, bands] of Object.entries(suggestions)) {
    const conditionDoc: WireData = { key: condition };
    if (!same(documents.get('user-suggestions', condition)?.data, conditionDoc)) {
      documents.set('user-suggestions', condition, conditionDoc);
    }
    const bandDoc: WireData = Object.fromEntries(BANDS.map((b) => [b, bands[b]]));
    const path = `user-suggestions/${condition}/temperature`;
    if (!same(documents.get(path, 'bands')?.data, bandDoc)) documents.set(path, 'bands', bandDoc);
  }
}
