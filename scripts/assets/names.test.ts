/*
 * Checks the generated files on disk against the lists in names.mjs. Nothing is drawn here, so the
 * pictures, clips, icons, manifest and photos must already exist when the tests run. Paths resolve
 * from the repository root, two levels above this folder, and format checks read header bytes
 * instead of decoding whole images.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONDITION_NAMES, FALLBACK_NAME, PWA_ICONS, assetFiles, photoFiles } from './names.mjs';

const at = (rel: string) => fileURLToPath(new URL(`../../${rel}`, import.meta.url));
const assets = (rel: string) => at(`public/assets/${rel}`);

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  const head = readFileSync(file).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG opens with 8 signature bytes, then IHDR's 4-byte length and 4-byte type, so width sits
  // at byte 16 and height at 20, both big-endian. That is why 24 bytes are enough.
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

describe('asset set', () => {
  it.each(assetFiles())('has %s', (rel) => {
    expect(statSync(assets(rel)).size).toBeGreaterThan(0);
  });

  it('names each condition once and keeps the fallback apart', () => {
    expect(new Set(CONDITION_NAMES).size).toBe(CONDITION_NAMES.length);
    expect(CONDITION_NAMES).not.toContain(FALLBACK_NAME);
    expect(CONDITION_NAMES).toEqual(
      expect.arrayContaining(['clear-day', 'partly-cloudy-night', 'rain', 'wind']),
    );
  });

  it.each([...CONDITION_NAMES, FALLBACK_NAME])('draws %s at 256 × 256', (name) => {
    expect(pngSize(assets(`${name}.png`))).toEqual([256, 256]);
  });

  it.each(CONDITION_NAMES)('keeps the %s clip a small MP4', (name) => {
    const file = assets(`weather_states_videos/${name}.mp4`);
    // An MP4 box starts with a 4-byte size followed by its type, which puts 'ftyp' at bytes 4 to
    // 7.
    expect(readFileSync(file).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(statSync(file).size).toBeLessThan(400 * 1024);
  });

  it('points every font rule at a file that exists', () => {
    const css = readFileSync(at('src/ui/fonts.css'), 'utf8');
    const urls = [...css.matchAll(/url\('\/assets\/([^']+)'\)/g)].map((m) => m[1]!);
    // Without this check the loop below would pass on a stylesheet where the pattern matched
    // nothing.
    expect(urls.length).toBeGreaterThan(0);
    for (const rel of urls) expect(existsSync(assets(rel)), rel).toBe(true);
    expect(css).toContain("font-family: 'Proxima'");
    expect(css).toContain("font-family: 'Helvetica'");
  });

  it('lists manifest icons that exist at their stated sizes', () => {
    const manifest = JSON.parse(readFileSync(at('public/manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    for (const icon of manifest.icons) {
      const [w, h] = pngSize(at(`public${icon.src}`));
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    for (const { file, size } of PWA_ICONS)
      expect(pngSize(at(`public/icons/${file}`))).toEqual([size, size]);
  });

  it.each(photoFiles())('has sandbox photo %s', (rel) => {
    expect(statSync(at(`server/sandbox/photos/${rel}`)).size).toBeGreaterThan(0);
  });
});
