// Condition pictures: one 256 × 256 glyph per forecast icon name.
import { P } from './palette.mjs';
import { doc, f, linear, shadow, sparkle } from './svg.mjs';
import {
  bolt,
  boltGradient,
  cloudGlyph,
  drop,
  flake,
  gapMask,
  hailstone,
  moon,
  rainGradient,
  sun,
} from './glyphs.mjs';

/**
 * The coordinates in the drawings and gapMask's default size assume 256 too, so this cannot change
 * alone.
 */
const S = 256;
// A raised cloud leaves room below it for what falls from it.
const HIGH = [34, 34, 188];

/**
 * Finishes a picture: one group around the whole body makes the shadow fall from the combined
 * outline, not from each part on the next. Other ids that the body refers to must be defined in
 * defs.
 */
function wrap(defs, body) {
  return doc(
    S,
    S,
    `<g filter="url(#depth)">${body}</g>`,
    shadow('depth', { dy: 7, blur: 6, opacity: 0.32 }) + defs,
  );
}

/**
 * Draws back behind a cloud. The mask is built from the same x, y and w as the cloud, so back is
 * cut away under it and 9 units beyond its edge, while the cloud itself stays unmasked. The ids
 * 'front' and 'gap' are fixed, so a document can hold one such pair.
 */
function behindCloud(back, [x, y, w], tone = 'light') {
  const front = cloudGlyph('front', x, y, w, tone);
  return {
    defs: back.defs + front.defs + gapMask('gap', x, y, w, 9),
    body: `<g mask="url(#gap)">${back.body}</g>${front.body}`,
  };
}

/**
 * What falls is drawn after the cloud and so lies over its lower edge. Gradients it refers to must
 * come in through defs: drops need rainGradient(), flakes and hailstones use plain colours.
 */
function withCloud(tone, below, defs = '') {
  const c = cloudGlyph('main', ...HIGH, tone);
  return wrap(c.defs + defs, c.body + below);
}

/**
 * Keyed by icon name. Each drawing becomes a document of its own, so ids such as 'sun' or 'main'
 * can repeat between them.
 */
const drawings = {
  'clear-day': () => {
    const s = sun('sun', 128, 128, 54);
    return wrap(s.defs, s.body);
  },
  'clear-night': () => {
    const m = moon('moon', 118, 136, 84);
    const stars =
      sparkle(192, 64, 20, `fill="${P.moonLight}"`) +
      sparkle(210, 128, 11, `fill="${P.moonLight}"`) +
      sparkle(150, 34, 9, `fill="${P.moonLight}"`);
    return wrap(m.defs, m.body + stars);
  },
  'partly-cloudy-day': () => {
    const c = behindCloud(sun('sun', 96, 94, 42, { outer: 1.72 }), [56, 106, 176]);
    return wrap(c.defs, c.body);
  },
  'partly-cloudy-night': () => {
    const m = moon('moon', 104, 100, 62);
    // The star belongs to the back, so the mask trims it along with the moon.
    const back = { defs: m.defs, body: m.body + sparkle(200, 50, 13, `fill="${P.moonLight}"`) };
    const c = behindCloud(back, [56, 106, 176]);
    return wrap(c.defs, c.body);
  },
  cloudy: () => {
    // A cloud behind a cloud: the id 'back' keeps its gradient apart from the one of 'front'.
    const back = cloudGlyph('back', 96, 50, 140, 'grey');
    const c = behindCloud(back, [22, 94, 186]);
    return wrap(c.defs, c.body);
  },
  rain: () =>
    withCloud('grey', drop(84, 204, 15) + drop(130, 222, 15) + drop(176, 204, 15), rainGradient()),
  snow: () => withCloud('light', flake(80, 196, 22) + flake(128, 216, 22) + flake(176, 196, 22)),
  sleet: () =>
    withCloud('grey', drop(80, 206, 14) + flake(128, 210, 22) + drop(178, 206, 14), rainGradient()),
  hail: () =>
    withCloud(
      'grey',
      hailstone(78, 190, 13) +
        hailstone(124, 212, 13) +
        hailstone(170, 190, 13) +
        hailstone(100, 238, 10) +
        hailstone(150, 238, 10),
    ),
  thunderstorm: () =>
    withCloud(
      'storm',
      drop(72, 204, 13) + bolt(98, 134, 112) + drop(188, 204, 13),
      rainGradient() + boltGradient(),
    ),
  wind: () => {
    const defs = linear(
      'wind',
      [
        [0, P.white],
        [1, P.lavender],
      ],
      [0, 0, 1, 0],
    );
    const w = 'stroke="url(#wind)" stroke-width="17" stroke-linecap="round" fill="none"';
    const body =
      `<path d="M30 98H156A28 28 0 1 0 128 70" ${w}/>` +
      `<path d="M30 138H198A26 26 0 1 1 172 164" ${w}/>` +
      `<path d="M52 178H128A22 22 0 1 1 106 200" ${w}/>`;
    return wrap(defs, body);
  },
  fog: () => {
    const c = cloudGlyph('main', 44, 22, 168, 'light');
    const bar = (y, x1, x2, o) =>
      `<path d="M${x1} ${y}H${x2}" stroke="${P.lavender}" stroke-opacity="${o}" stroke-width="16" stroke-linecap="round"/>`;
    return wrap(
      c.defs,
      c.body + bar(158, 44, 212, 1) + bar(192, 68, 228, 0.9) + bar(226, 30, 176, 0.78),
    );
  },
  tornado: () => {
    // The ends 30 and 240 are canvas positions, so the bars share one ramp from top to bottom. A
    // flat line has no height of its own for a gradient to run through.
    const defs = linear(
      'funnel',
      [
        [0, P.greyTop],
        [1, P.greyBottom],
      ],
      [0, 30, 0, 240],
      true,
    );
    // Centre x, y and width of each bar. The widths shrink from 190 to 26 while the centres sway
    // between 118 and 138, which bends the funnel.
    const rows = [
      [128, 44, 190],
      [134, 80, 156],
      [138, 116, 118],
      [130, 152, 86],
      [118, 188, 56],
      [124, 222, 26],
    ];
    // The first row runs from 128 - 95 = 33 to 223, and the round caps add 11 at either end.
    const body = rows
      .map(([cx, y, w]) => `<path d="M${f(cx - w / 2)} ${y}H${f(cx + w / 2)}"/>`)
      .join('');
    return wrap(
      defs,
      `<g stroke="url(#funnel)" stroke-width="22" stroke-linecap="round">${body}</g>`,
    );
  },
  fallback: () => {
    const defs =
      linear(
        'glass',
        [
          [0, P.white],
          [1, P.lavender],
        ],
        [0, 0, 1, 0],
      ) +
      linear('level', [
        [0, P.sun],
        [1, P.sunDeep],
      ]);
    const body =
      `<path d="M104 56A24 24 0 0 1 152 56V146A46 46 0 1 1 104 146Z" fill="url(#glass)"/>` +
      `<path d="M118 108H138V156A28 28 0 1 1 118 156Z" fill="url(#level)"/>` +
      `<g stroke="${P.periwinkle}" stroke-width="7" stroke-linecap="round"><path d="M162 72H180M162 100H174M162 128H180"/></g>`;
    return wrap(defs, body);
  },
};

/**
 * An unknown name throws instead of giving the fallback picture, which has to be asked for as
 * 'fallback'. A new condition name therefore needs a drawing here.
 */
export function conditionSvg(name) {
  const draw = drawings[name];
  if (!draw) throw new Error(`no drawing for condition ${name}`);
  return draw();
}

/** The app's mark: the sun behind a cloud, as defs and body on the 256 grid. */
export function markGlyph() {
  // Returned in parts, without doc(), so a caller can place the mark in its own document. It must
  // include both parts and keep its own ids clear of 'depth', 'front', 'gap' and the sun's.
  const c = behindCloud(sun('sun', 100, 92, 44, { outer: 1.7 }), [52, 104, 180]);
  return {
    defs: shadow('depth', { dy: 7, blur: 6, opacity: 0.32 }) + c.defs,
    body: `<g filter="url(#depth)">${c.body}</g>`,
  };
}
