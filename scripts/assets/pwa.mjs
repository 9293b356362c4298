// Home-screen icons and the web app manifest.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { markGlyph } from './conditions.mjs';
import { P } from './palette.mjs';
import { PWA_ICONS } from './names.mjs';
import { writeIco, writePng } from './render.mjs';
import { doc, f, linear, radial } from './svg.mjs';

export const MANIFEST_BACKGROUND = P.indigo;

/**
 * The mark on the app gradient. `fill` is the share of the side the glyph takes;
 * `corner` rounds the tile (0 for full-bleed icons that the system masks itself).
 */
function iconSvg({ fill, corner }) {
  const S = 512;
  const g = markGlyph();
  const scale = (S * fill) / 256;
  const offset = (S - 256 * scale) / 2;
  const defs =
    linear(
      'tile',
      [
        [0, P.card],
        [1, P.app],
      ],
      [0, 0, 0.4, 1],
    ) +
    radial(
      'tileLight',
      [
        [0, '#fff', 0.28],
        [1, '#fff', 0],
      ],
      [0.3, 0.2, 0.7],
    ) +
    g.defs;
  const rx = f(S * corner);
  const body =
    `<rect width="${S}" height="${S}" rx="${rx}" fill="url(#tile)"/>` +
    `<rect width="${S}" height="${S}" rx="${rx}" fill="url(#tileLight)"/>` +
    `<g transform="translate(${f(offset)} ${f(offset + S * 0.02)}) scale(${f(scale)})">${g.body}</g>`;
  return doc(S, S, body, defs);
}

const LOOK = {
  'icon-192.png': { fill: 0.78, corner: 0.22 },
  'icon-512.png': { fill: 0.78, corner: 0.22 },
  // The mask may cut everything outside the central circle of 80 %.
  'maskable-512.png': { fill: 0.6, corner: 0 },
  // iOS rounds the corners and shows no transparency.
  'apple-touch-icon.png': { fill: 0.72, corner: 0 },
};

export async function makePwa(publicDir) {
  for (const { file, size } of PWA_ICONS) {
    await writePng(join(publicDir, 'icons', file), iconSvg(LOOK[file]), size, {
      colors: 256,
      dither: 0.6,
    });
  }
  await writeIco(join(publicDir, 'favicon.ico'), iconSvg(LOOK['icon-192.png']), [16, 32, 48]);
  const manifest = {
    name: 'Nimbara',
    short_name: 'Nimbara',
    description: 'The weather where you are and in the cities you follow.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: P.app,
    background_color: MANIFEST_BACKGROUND,
    icons: PWA_ICONS.filter(({ purpose }) => purpose).map(({ file, size, purpose }) => ({
      src: `/icons/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
  await writeFile(
    join(publicDir, 'manifest.webmanifest'),
    JSON.stringify(manifest, null, 2) + '\n',
  );
}
