#!/usr/bin/env node
// Draws every picture, clip and font file the app loads; `npm run assets`.
// Stages can be named to redo only part of the set: node scripts/make-assets.mjs icons fonts
import { stat } from 'node:fs/promises';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { CONDITION_NAMES, FALLBACK_NAME, assetFiles } from './assets/names.mjs';
import { conditionSvg } from './assets/conditions.mjs';
import { uiPictures } from './assets/ui.mjs';
import { appBackground, detailGradient, profileBackground } from './assets/backdrops.mjs';
import { makeFonts } from './assets/fonts.mjs';
import { makePwa } from './assets/pwa.mjs';
import { makePhotos } from './assets/photos.mjs';
import { writeJpeg, writeModern, writePng } from './assets/render.mjs';
import { W as SCENE_WIDTH, sceneSvg, STILL_PHASE } from './assets/scenes.mjs';
import { ensureFfmpeg, makeClip } from './assets/videos.mjs';

// Frames are drawn on libuv's pool; the default of four threads leaves most cores idle.
process.env.UV_THREADPOOL_SIZE ??= '12';

const root = fileURLToPath(new URL('..', import.meta.url));
const assets = join(root, 'public', 'assets');

const stages = {
  async icons() {
    for (const name of [...CONDITION_NAMES, FALLBACK_NAME]) {
      await writePng(join(assets, `${name}.png`), conditionSvg(name), 256, {
        colors: 256,
        dither: 0.5,
      });
    }
    for (const [file, { svg, width }] of Object.entries(uiPictures)) {
      await writePng(join(assets, file), svg(), width, { colors: 128, dither: 0.5 });
    }
  },
  async backdrops() {
    await writePng(join(assets, 'bg.png'), appBackground(), 1080, { colors: 64, dither: 1 });
    // The first screen's largest picture: the modern formats keep the first paint light.
    await writeModern(join(assets, 'bg'), appBackground(), 1080);
    await writePng(join(assets, 'gradient.png'), detailGradient(), 720, { colors: 64, dither: 1 });
    await writePng(join(assets, 'profile_bg.png'), profileBackground(false), 1080, {
      colors: 128,
      dither: 1,
    });
    await writePng(join(assets, 'profile_bg_gray.png'), profileBackground(true), 1080, {
      colors: 128,
      dither: 1,
    });
  },
  async states() {
    for (const name of [...CONDITION_NAMES, FALLBACK_NAME]) {
      const svg = sceneSvg(name, STILL_PHASE[name] ?? 0);
      await writeJpeg(join(assets, 'weather_states', `${name}.jpg`), svg, SCENE_WIDTH, 70);
    }
  },
  async videos() {
    ensureFfmpeg();
    for (const name of CONDITION_NAMES) {
      await makeClip(name, join(assets, 'weather_states_videos', `${name}.mp4`));
    }
  },
  async pwa() {
    await makePwa(join(root, 'public'));
  },
  async photos() {
    await makePhotos(join(root, 'server', 'sandbox', 'photos'));
  },
  async fonts() {
    await makeFonts(assets, join(root, 'src', 'ui', 'fonts.css'));
  },
};

async function totalSize(dir, files) {
  let sum = 0;
  for (const file of files) sum += (await stat(join(dir, file))).size;
  return sum;
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in stages));
if (unknown.length) {
  console.error(
    `unknown stage(s): ${unknown.join(', ')}; stages are ${Object.keys(stages).join(', ')}`,
  );
  process.exit(2);
}
for (const name of wanted.length ? wanted : Object.keys(stages)) {
  const started = Date.now();
  await stages[name]();
  console.log(`${name}: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
if (!wanted.length) {
  const bytes = await totalSize(assets, assetFiles());
  console.log(
    `public/assets: ${(bytes / 1024 / 1024).toFixed(2)} MB in ${assetFiles().length} files`,
  );
}
