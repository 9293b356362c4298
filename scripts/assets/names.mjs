// The forecast's "icon" values that get their own pictures and clips.
export const CONDITION_NAMES = Object.freeze([
  'clear-day',
  'clear-night',
  'rain',
  'snow',
  'sleet',
  'wind',
  'fog',
  'cloudy',
  'partly-cloudy-day',
  'partly-cloudy-night',
  'hail',
  'thunderstorm',
  'tornado',
]);

// Shown for any icon name outside the list above.
export const FALLBACK_NAME = 'fallback';

export const UI_PICTURES = Object.freeze([
  'bg.png',
  'sun.png',
  'map.png',
  'profile.png',
  'settings.png',
  'back.png',
  'more.png',
  'gradient.png',
  'profile_bg.png',
  'profile_bg_gray.png',
  'avatar.png',
  'facebook_logo.png',
  'google_logo.png',
]);

export const FONT_FAMILIES = Object.freeze([
  { family: 'Proxima', pkg: 'montserrat' },
  { family: 'Helvetica', pkg: 'arimo' },
]);
export const FONT_WEIGHTS = Object.freeze([400, 600, 700]);
export const FONT_SUBSETS = Object.freeze(['latin', 'latin-ext']);

/** File name of one font face under public/assets/fonts/. */
export function fontFileName(pkg, subset, weight) {
  return `${pkg}-${subset}-${weight}-normal.woff2`;
}

/** Every file the app names, relative to public/assets/. */
export function assetFiles() {
  const withFallback = [...CONDITION_NAMES, FALLBACK_NAME];
  const fonts = FONT_FAMILIES.flatMap(({ pkg }) => [
    `fonts/${pkg}-LICENSE.txt`,
    ...FONT_SUBSETS.flatMap((subset) =>
      FONT_WEIGHTS.map((w) => `fonts/${fontFileName(pkg, subset, w)}`),
    ),
  ]);
  return [
    ...UI_PICTURES,
    ...withFallback.map((name) => `${name}.png`),
    ...withFallback.map((name) => `weather_states/${name}.jpg`),
    ...CONDITION_NAMES.map((name) => `weather_states_videos/${name}.mp4`),
    ...fonts,
  ];
}

export const PWA_ICONS = Object.freeze([
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, purpose: null },
]);

export const PHOTO_COUNT = 12;
// Suffix and longest side of each stored size; sq75 is a square crop.
export const PHOTO_SIZES = Object.freeze([
  { suffix: '_sq75', width: 75, height: 75 },
  { suffix: '_240', width: 240, height: 160 },
  { suffix: '_500', width: 500, height: 333 },
  { suffix: '_640', width: 640, height: 427 },
]);

export function photoId(n) {
  return `photo-${String(n).padStart(2, '0')}`;
}

/** Every sandbox photo file, relative to server/sandbox/photos/. */
export function photoFiles() {
  const files = [];
  for (let n = 1; n <= PHOTO_COUNT; n += 1) {
    for (const { suffix } of PHOTO_SIZES) files.push(`${photoId(n)}${suffix}.jpg`);
  }
  return files;
}
