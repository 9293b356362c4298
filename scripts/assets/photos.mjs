// Place pictures for the built-in photo service: twelve layered illustrations at 3:2.
import { join } from 'node:path';
import { PHOTO_COUNT, PHOTO_SIZES, photoId } from './names.mjs';
import { rng } from './random.mjs';
import { writeJpeg } from './render.mjs';
import { blur, cloudParts, doc, f, hillPath, linear, radial } from './svg.mjs';

/**
 * The drawing space is 960 × 640 (3:2). Layers may spill past its edges, where they are cut off,
 * and many do so on purpose to avoid gaps at the border.
 */
const W = 960;
const H = 640;

const rect = (fill) => `<rect width="${W}" height="${H}" fill="${fill}"/>`;

function skyDefs(stops) {
  return linear('sky', stops);
}

/**
 * Paints from the widest halo to the solid disc, because later SVG shapes cover earlier ones. With
 * r = 40 the halos reach 120 and 72, and inside 72 both add up, so the light grows stronger
 * towards the disc.
 */
function orb(cx, cy, r, color, haze = 0.25) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${f(r * 3)}" fill="${color}" fill-opacity="${f(haze * 0.4)}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${f(r * 1.8)}" fill="${color}" fill-opacity="${f(haze)}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>`
  );
}

/**
 * Builds a jagged ridge as alternating valleys and summits, closed along the bottom of the
 * picture. Valleys rise 15 to 35 % of `amp` above `base` and summits 60 to 100 %, so a summit
 * stands above its neighbours whatever the seed gives.
 */
function peaks(seed, base, amp, count, fill, { snow = null } = {}) {
  const r = rng(seed);
  const step = W / count;
  const pts = [[-40, base]];
  for (let i = 0; i <= count; i += 1) {
    // The shift is at most a fifth of a step, while the valley lies half a step before its summit.
    // The next valley therefore starts at least 0.3 steps past the previous summit's slot and the
    // ridge does not fold back between summits.
    const x = i * step + r.range(-step * 0.2, step * 0.2);
    pts.push([x - step / 2, base - r.range(amp * 0.15, amp * 0.35)]);
    pts.push([x, base - r.range(amp * 0.6, amp)]);
  }
  pts.push([W + 40, base]);
  const d = `M${pts.map(([x, y]) => `${f(x)} ${f(y)}`).join('L')}L${W + 40} ${H}L-40 ${H}Z`;
  let caps = '';
  if (snow) {
    // Index 0 is the left foot, so summits sit at the even indexes from 2 and their valleys at the
    // odd ones. Adding another point per step above would break this stride.
    for (let i = 2; i < pts.length - 1; i += 2) {
      const [x, y] = pts[i];
      const depth = (base - y) * 0.28;
      const [lx, ly] = pts[i - 1];
      const [rx, ry] = pts[i + 1] ?? [x + 40, y + 60];
      // Finds how far down each slope the snow line falls. With base 430, a summit at 230 and a
      // valley at 380, depth is 56 and t is 56 / 150, about 0.37, so the cap's corner lies 37 % of
      // the way to the valley, at y = 286. The limits keep the corner on the slope and the divisor
      // above zero.
      const t = depth / Math.max(1, ly - y);
      const u = depth / Math.max(1, ry - y);
      const a = [x + (lx - x) * Math.min(1, t), y + depth];
      const b = [x + (rx - x) * Math.min(1, u), y + depth];
      // The lower edge zigzags through 0.75, 1 and 0.7 of the depth, which gives the snow a ragged
      // hem instead of a straight cut.
      caps += `<path d="M${f(a[0])} ${f(a[1])}L${f(x)} ${f(y)}L${f(b[0])} ${f(b[1])}L${f((x + b[0]) / 2)} ${f(y + depth * 0.75)}L${f(x)} ${f(y + depth)}L${f((x + a[0]) / 2)} ${f(y + depth * 0.7)}Z" fill="${snow}"/>`;
    }
  }
  return `<path d="${d}" fill="${fill}"/>${caps}`;
}

function rolling(seed, base, amp, step, fill) {
  return `<path d="${hillPath(rng, seed, base, amp, step, W, H)}" fill="${fill}"/>`;
}

/**
 * Walks from left to right, placing buildings of random width and height that stand on `base`.
 * Window draws come from the same generator as the buildings, so adding or removing `lights` also
 * changes the buildings after the first.
 */
function skyline(seed, base, [h0, h1], [w0, w1], fill, lights = null) {
  const r = rng(seed);
  let out = '';
  let lit = '';
  // Progress comes only from the width and gap added at the end of the body, so the width range
  // must stay above zero or the loop would not finish.
  for (let x = -10; x < W + 10;) {
    const w = r.range(w0, w1);
    const h = r.range(h0, h1);
    const top = base - h;
    // The extra 1 in width and 2 in height hide hairline seams beside and below the building.
    out += `<rect x="${f(x)}" y="${f(top)}" width="${f(w + 1)}" height="${f(h + 2)}"/>`;
    // About one building in four gets a narrow block on its roof, a fifth of its width and
    // centred: 0.4 + 0.2 + 0.4.
    if (r.next() < 0.25)
      out += `<rect x="${f(x + w * 0.4)}" y="${f(top - h * 0.12)}" width="${f(w * 0.2)}" height="${f(h * 0.12 + 1)}"/>`;
    if (lights) {
      // Windows stand on a 12 × 16 grid inside the walls. A building 100 wide and 100 high has 8
      // columns and 5 rows, so a share of 0.25 lights about 10 of its 40 windows. One number is
      // drawn per window whether it lights or not, so changing `share` leaves the buildings as
      // they are.
      for (let wy = top + 10; wy < base - 10; wy += 16) {
        for (let wx = x + 6; wx < x + w - 8; wx += 12) {
          if (r.next() < lights.share)
            lit += `<rect x="${f(wx)}" y="${f(wy)}" width="5" height="7"/>`;
        }
      }
    }
    x += w + r.range(0, 6);
  }
  return (
    `<g fill="${fill}">${out}</g>` +
    (lights ? `<g fill="${lights.color}" fill-opacity="${lights.opacity ?? 0.85}">${lit}</g>` : '')
  );
}

/**
 * Joins a row of triangles into one path. The same seed and numbers give the same trees, which the
 * forest lake relies on: it draws seed 603 a second time, flipped by y → 800 - y, so the
 * reflection meets the trees at y = 400.
 */
function pines(seed, x0, x1, base, [h0, h1], fill, density = 1) {
  const r = rng(seed);
  let d = '';
  // A higher density shortens the step: 1.4 turns 10 to 26 into roughly 7 to 19. It must be above
  // zero, or the loop would not move forward.
  for (let x = x0; x < x1; x += r.range(10, 26) / density) {
    const h = r.range(h0, h1);
    const w = h * 0.36;
    const b = base + r.range(-6, 6);
    d += `M${f(x)} ${f(b - h)}L${f(x + w / 2)} ${f(b)}L${f(x - w / 2)} ${f(b)}Z`;
  }
  return `<path d="${d}" fill="${fill}"/>`;
}

/**
 * Fills from the water line `y` to the bottom of the picture, so whatever was painted earlier
 * below that line disappears. `top` and `bottom` only name the gradient here; the colours
 * themselves come from waterDefs, which the photo must call with the same pair.
 */
function water(y, top, bottom, { glints = 0, seed = 1, glint = '#fff' } = {}) {
  const r = rng(seed);
  let lines = '';
  for (let i = 0; i < glints; i += 1) {
    const gy = r.range(y + 8, H - 6);
    const gx = r.range(0, W);
    lines += `<rect x="${f(gx)}" y="${f(gy)}" width="${f(r.range(20, 90))}" height="2.5" rx="1.2"/>`;
  }
  return (
    `<rect y="${y}" width="${W}" height="${H - y}" fill="url(#water)"/>` +
    `<g fill="${glint}" fill-opacity="0.35">${lines}</g>`
  ).replace('url(#water)', `url(#water-${top.slice(1)}-${bottom.slice(1)})`);
}
/**
 * Builds the id from both colours without their '#', for example water-3C7DC4-1F4E8C. The format
 * has to match the one water() writes, otherwise the fill points at a gradient that does not
 * exist.
 */
const waterDefs = (top, bottom) =>
  linear(`water-${top.slice(1)}-${bottom.slice(1)}`, [
    [0, top],
    [1, bottom],
  ]);

function clouds(seed, count, [y0, y1], [w0, w1], color, opacity) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const w = r.range(w0, w1);
    // Opacity is set on the group, so overlapping parts of one cloud blend as a single shape and
    // do not show denser patches. For w = 200 the x passed on lies between -60 and 820.
    out += `<g fill="${color}" opacity="${opacity}">${cloudParts(r.range(-w * 0.3, W - w * 0.7), r.range(y0, y1), w)}</g>`;
  }
  return out;
}

function stars(seed, count, maxY) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    // The draws run in the order x, y, radius, opacity. Reordering them or adding one rearranges
    // the whole sky for a given seed.
    out += `<circle cx="${f(r.range(0, W))}" cy="${f(r.range(0, maxY))}" r="${f(r.range(0.8, 2))}" fill="#fff" fill-opacity="${f(r.range(0.3, 0.9))}"/>`;
  }
  return out;
}

/**
 * Places a row of gabled houses that may overlap, later ones covering earlier ones. Walls run down
 * to the bottom of the picture rather than to `base`, so a nearer layer or water has to cover what
 * should not show.
 */
function houses(seed, base, count, palette) {
  const r = rng(seed);
  let out = '';
  const step = W / count;
  for (let i = 0; i < count; i += 1) {
    const w = step * r.range(0.85, 1.15);
    const x = i * step - w * 0.1 + r.range(-10, 10);
    const h = r.range(70, 130);
    const top = base - h + r.range(-30, 30);
    const roof = r.range(40, 70);
    const wall = r.pick(palette.walls);
    const tile = r.pick(palette.roofs);
    out += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(H - top)}" fill="${wall}"/>`;
    out += `<path d="M${f(x - 8)} ${f(top + 2)}L${f(x + w / 2)} ${f(top - roof)}L${f(x + w + 8)} ${f(top + 2)}Z" fill="${tile}"/>`;
    // Darkens the right half of the roof with 12 % black, so a single tile colour gives a lit and
    // a shaded side.
    out += `<path d="M${f(x + w / 2)} ${f(top - roof)}L${f(x + w + 8)} ${f(top + 2)}L${f(x + w / 2)} ${f(top + 2)}Z" fill="#000" fill-opacity="0.12"/>`;
    for (let wy = top + 22; wy < H - 20; wy += 46) {
      for (let k = 0; k < 2; k += 1) {
        // The two columns start at 0.22 and 0.62 of the width and are 0.16 wide, which leaves
        // equal margins of 0.22 at both walls.
        const wx = x + w * (0.22 + k * 0.4);
        out += `<rect x="${f(wx)}" y="${f(wy)}" width="${f(w * 0.16)}" height="24" rx="3" fill="${palette.window}"/>`;
      }
    }
    // The chimney's lower end sits at 0.3 of the roof height, inside the roof, where the shared
    // tile colour helps it blend in.
    if (r.next() < 0.4)
      out += `<rect x="${f(x + w * 0.7)}" y="${f(top - roof * 0.8)}" width="14" height="${f(roof * 0.5)}" fill="${tile}"/>`;
  }
  return out;
}

// Suspenders of the main span: its cable runs from (261, 150) through a low point to (701, 150).
function hangers() {
  let d = '';
  // Leaves out k = 0 and k = 18, because the cable ends there at the towers.
  for (let k = 1; k < 18; k += 1) {
    const t = k / 18;
    const x = 261 + 440 * t;
    // Evaluates the main span's quadratic curve, with end heights of 150 and a control height of
    // 420. Halfway, at k = 9, that gives 37.5 + 210 + 37.5 = 285. The numbers repeat the Q segment
    // in the bridge photo and must change together with it, or the hangers leave the cable.
    const y = 150 * (1 - t) ** 2 + 2 * 420 * t * (1 - t) + 150 * t * t;
    d += `M${f(x)} ${f(y)}V400`;
  }
  return `<path d="${d}" stroke="#B8433A" stroke-width="2.5"/>`;
}

// A stone bridge of round arches across the river.
function stoneBridge() {
  const top = 480;
  const deck = 520;
  const water = 560;
  let d = `M-10 ${top}H970V${water}`;
  // Cuts the arches from right to left along the lower edge, one every 150 units: a 20-wide pier
  // and a 130-wide opening. The seventh, at x = 70, is clipped at the left edge and spans only 60.
  for (let x = 970; x > -10; x -= 150) {
    const right = x - 20;
    const left = Math.max(-10, right - 130);
    const r = (right - left) / 2;
    // The horizontal radius is half the opening, so the arc is exactly half an ellipse. A full
    // arch has r = 65, springs from y = 533 and rises 52 to y = 481, just behind the lower edge of
    // the band laid over the top.
    d += `H${right}V${deck + r * 0.2}A${f(r)} ${f(r * 0.8)} 0 0 0 ${f(left)} ${f(deck + r * 0.2)}V${water}`;
  }
  return `<path d="${d}H-10Z" fill="#B8A78F"/><rect x="-10" y="${top - 10}" width="980" height="12" fill="#9C8B74"/>`;
}

/**
 * Entries are functions, so a picture is built only when asked for. Position decides the photo id,
 * so reordering entries changes which picture an id shows. Within a body, layers go from far to
 * near.
 */
const photos = [
  // 1 city skyline at dusk
  () => ({
    defs: skyDefs([
      [0, '#2B3A8F'],
      [0.55, '#B05C9E'],
      [1, '#FFB074'],
    ]),
    body:
      rect('url(#sky)') +
      orb(640, 470, 46, '#FFE0A3', 0.22) +
      skyline(101, 560, [120, 260], [40, 90], '#5B3E7E') +
      skyline(102, 640, [80, 220], [50, 110], '#2E2456', { color: '#FFD58A', share: 0.25 }),
  }),
  // 2 harbour
  () => ({
    defs:
      skyDefs([
        [0, '#5FA8E8'],
        [1, '#D7ECFF'],
      ]) + waterDefs('#3C7DC4', '#1F4E8C'),
    body: (() => {
      let boats = '';
      const r = rng(202);
      for (let i = 0; i < 6; i += 1) {
        // Boats are spaced 140 apart with at most 20 of shift either way, so their starting points
        // keep at least 100 between them.
        const x = 80 + i * 140 + r.range(-20, 20);
        const y = 470 + r.range(0, 60);
        const s = r.range(0.7, 1.1);
        // Hull, mast and sail share the scale s. At s = 1 the hull is 90 wide on top and 62 below,
        // 14 in on both sides, and the sail starts 3 units right of the mast.
        boats +=
          `<path d="M${f(x)} ${f(y)}h${f(90 * s)}l${f(-14 * s)} ${f(22 * s)}h${f(-62 * s)}Z" fill="${r.pick(['#fff', '#F25F5C', '#FFE066'])}"/>` +
          `<path d="M${f(x + 44 * s)} ${f(y - 4)}V${f(y - 90 * s)}" stroke="#3A3A55" stroke-width="3"/>` +
          `<path d="M${f(x + 47 * s)} ${f(y - 86 * s)}L${f(x + 84 * s)} ${f(y - 10)}H${f(x + 47 * s)}Z" fill="#F7F7FF"/>`;
      }
      // The order matters: the house walls reach the bottom of the picture, the water from y = 440
      // covers their lower part, and the boats come last to float on it.
      return (
        rect('url(#sky)') +
        clouds(203, 3, [40, 160], [140, 220], '#fff', 0.9) +
        rolling(204, 380, 60, 180, '#6E9C8F') +
        houses(205, 420, 10, {
          walls: ['#F4E3C1', '#F7C59F', '#E8D6E6', '#CDE3F2'],
          roofs: ['#C8553D', '#A63D40', '#D17A47'],
          window: '#5B6C8F',
        }) +
        water(440, '#3C7DC4', '#1F4E8C', { glints: 40, seed: 206 }) +
        boats
      );
    })(),
  }),
  // 3 mountains
  () => ({
    defs: skyDefs([
      [0, '#6FB1F2'],
      [1, '#E3F1FF'],
    ]),
    body:
      rect('url(#sky)') +
      orb(760, 130, 40, '#FFF6D6', 0.3) +
      peaks(301, 430, 300, 4, '#8FA5D8') +
      peaks(302, 520, 240, 5, '#5E76B8') +
      rolling(303, 590, 60, 160, '#3E5A8F') +
      pines(304, -10, W + 10, 620, [40, 80], '#2A3F6A', 1.4),
  }),
  // 4 old town roofs
  () => ({
    defs: skyDefs([
      [0, '#8EC5F0'],
      [1, '#F6E7CF'],
    ]),
    body:
      rect('url(#sky)') +
      orb(200, 120, 38, '#FFF3C4', 0.3) +
      `<g transform="translate(0 -60)">${houses(401, 430, 8, { walls: ['#E9D3B0', '#F0C7A0', '#DDB995'], roofs: ['#B5523B', '#C8663F', '#9E4632'], window: '#6B5A7A' })}</g>` +
      houses(402, 560, 6, {
        walls: ['#F4E3C1', '#F7C59F', '#EBD2B4'],
        roofs: ['#C8553D', '#D17A47', '#B04A35'],
        window: '#5B4F6E',
      }),
  }),
  // 5 desert
  () => ({
    defs: skyDefs([
      [0, '#F6A45C'],
      [0.6, '#FFD59A'],
      [1, '#FFF0D1'],
    ]),
    body:
      rect('url(#sky)') +
      orb(300, 250, 60, '#FFF6D9', 0.35) +
      rolling(501, 430, 80, 260, '#E9A86A') +
      rolling(502, 500, 70, 220, '#D98D55') +
      rolling(503, 580, 50, 200, '#C27444') +
      `<path d="M700 560v-90a14 14 0 0 1 28 0v90ZM700 520h-24v-36a10 10 0 0 1 20 0v20h4ZM728 500h22v-30a10 10 0 0 1 20 0v46h-42Z" fill="#6E8B4E"/>`,
  }),
  // 6 forest lake
  () => ({
    defs:
      skyDefs([
        [0, '#7FB8E6'],
        [1, '#E4F2F8'],
      ]) + waterDefs('#7FB2D6', '#3E6E98'),
    body:
      rect('url(#sky)') +
      clouds(601, 3, [60, 180], [150, 240], '#fff', 0.85) +
      peaks(602, 380, 170, 4, '#9AB3D6') +
      pines(603, -10, W + 10, 400, [60, 120], '#3F6F5E', 1.2) +
      water(400, '#7FB2D6', '#3E6E98', { glints: 30, seed: 604 }) +
      `<g transform="translate(0 800) scale(1 -1)" opacity="0.25">${pines(603, -10, W + 10, 400, [60, 120], '#2F5A4B', 1.2)}</g>`,
  }),
  // 7 beach
  () => ({
    defs:
      skyDefs([
        [0, '#4FB3F0'],
        [1, '#C9F0FF'],
      ]) + waterDefs('#2FC1D8', '#1A8FB5'),
    body:
      rect('url(#sky)') +
      orb(780, 140, 44, '#FFF6D6', 0.3) +
      clouds(701, 2, [60, 150], [150, 220], '#fff', 0.9) +
      water(360, '#2FC1D8', '#1A8FB5', { glints: 24, seed: 702 }) +
      `<path d="M0 470C220 430 480 460 700 440S900 430 960 440V640H0Z" fill="#F6E1B5"/>` +
      `<path d="M0 470C220 430 480 460 700 440S900 430 960 440" stroke="#fff" stroke-width="6" stroke-opacity="0.8" fill="none"/>` +
      `<path d="M170 600C180 520 200 460 240 400" stroke="#7A5A3A" stroke-width="12" fill="none" stroke-linecap="round"/>` +
      `<g fill="#3E8E5E"><path d="M240 400c-60-20-110 0-130 30 40-15 90-20 130-30Z"/><path d="M240 400c40-40 100-40 130-20-40 0-90 5-130 20Z"/><path d="M240 400c-20-50 0-90 30-110-10 40-20 80-30 110Z"/><path d="M240 400c50 0 90 30 100 60-30-25-70-45-100-60Z"/></g>`,
  }),
  // 8 bridge
  () => ({
    defs:
      skyDefs([
        [0, '#F4A28C'],
        [0.5, '#F9C6A0'],
        [1, '#FDE7C8'],
      ]) + waterDefs('#6C8FC7', '#37568F'),
    body:
      rect('url(#sky)') +
      orb(480, 330, 56, '#FFF1D0', 0.3) +
      rolling(801, 400, 50, 200, '#B48AA6') +
      water(420, '#6C8FC7', '#37568F', { glints: 30, seed: 802 }) +
      `<g fill="#B8433A"><rect x="250" y="140" width="22" height="330"/><rect x="690" y="140" width="22" height="330"/><rect x="244" y="200" width="34" height="10"/><rect x="684" y="200" width="34" height="10"/></g>` +
      `<path d="M-20 240Q261 470 261 150Q480 420 701 150Q701 470 980 240" stroke="#B8433A" stroke-width="6" fill="none"/>` +
      `<rect x="0" y="400" width="${W}" height="16" fill="#8F3730"/>` +
      hangers(),
  }),
  // 9 snowy peaks
  () => ({
    defs: skyDefs([
      [0, '#5C86D6'],
      [1, '#DCE8FA'],
    ]),
    body:
      rect('url(#sky)') +
      peaks(901, 430, 320, 3, '#8396C6', { snow: '#F4F7FF' }) +
      peaks(902, 540, 250, 4, '#5E71A8', { snow: '#E8EEFB' }) +
      rolling(903, 600, 40, 200, '#EEF3FC') +
      pines(904, -10, W + 10, 640, [40, 80], '#3C4F7C', 1.2),
  }),
  // 10 river city
  () => ({
    defs:
      skyDefs([
        [0, '#7CA7E0'],
        [1, '#F3DCC6'],
      ]) + waterDefs('#6E95C9', '#3F5E96'),
    body:
      rect('url(#sky)') +
      clouds(1001, 3, [40, 150], [140, 220], '#fff', 0.8) +
      skyline(1002, 400, [60, 180], [40, 90], '#8A8FB8') +
      skyline(1003, 430, [40, 120], [50, 100], '#5D6394', { color: '#FFE3A3', share: 0.12 }) +
      water(430, '#6E95C9', '#3F5E96', { glints: 40, seed: 1004 }) +
      `<path d="M0 430H960V442H0Z" fill="#4A4F7A"/>` +
      stoneBridge(),
  }),
  // 11 countryside
  () => ({
    defs: skyDefs([
      [0, '#6FB6EE'],
      [1, '#E6F5FF'],
    ]),
    body:
      rect('url(#sky)') +
      orb(170, 120, 40, '#FFF6D6', 0.3) +
      clouds(1101, 3, [50, 170], [140, 230], '#fff', 0.9) +
      rolling(1102, 390, 60, 240, '#9CCB7A') +
      rolling(1103, 470, 70, 220, '#7DB862') +
      rolling(1104, 560, 60, 200, '#5E9E4E') +
      `<path d="M560 420h80v-40l-40-30-40 30Z" fill="#F4E3C1"/><path d="M552 382l48-40 48 40Z" fill="#C8553D"/><rect x="590" y="395" width="18" height="25" fill="#6B5A7A"/>` +
      `<g fill="#3F7A3E"><circle cx="720" cy="410" r="30"/><circle cx="260" cy="470" r="36"/><circle cx="300" cy="480" r="26"/></g>` +
      `<g fill="#6A4E35"><rect x="716" y="430" width="8" height="24"/><rect x="256" y="495" width="8" height="26"/></g>`,
  }),
  // 12 night city lights
  () => ({
    defs:
      skyDefs([
        [0, '#0F1545'],
        [0.6, '#2A2F7A'],
        [1, '#5B4A9A'],
      ]) +
      radial(
        'haze',
        [
          [0, '#FFB86B', 0.35],
          [1, '#FFB86B', 0],
        ],
        [0.5, 1, 0.7],
      ),
    body:
      rect('url(#sky)') +
      stars(1201, 120, 320) +
      `<circle cx="780" cy="110" r="30" fill="#FFF6D6"/>` +
      rect('url(#haze)') +
      skyline(1202, 560, [140, 300], [40, 90], '#262A63', {
        color: '#FFD58A',
        share: 0.35,
        opacity: 0.7,
      }) +
      skyline(1203, 640, [80, 220], [50, 120], '#151840', { color: '#FFE3A3', share: 0.45 }),
  }),
];

function photoSvg(index) {
  const { defs, body } = photos[index]();
  return doc(W, H, body, defs + blur('soft', 4));
}

/**
 * Writes the photos one after another, in all the listed sizes, from one SVG string per photo. Ids
 * count from 1 while the drawings count from 0.
 */
export async function makePhotos(dir) {
  // Compares the counts before anything is written, so a missing or surplus drawing stops the run
  // without leaving a partial set.
  if (photos.length !== PHOTO_COUNT) throw new Error('every sandbox photo needs its drawing');
  for (let i = 0; i < PHOTO_COUNT; i += 1) {
    const svg = photoSvg(i);
    for (const { suffix, width, height } of PHOTO_SIZES) {
      // Small thumbnails get a higher JPEG quality; their files stay small anyway and artefacts
      // show more at that scale.
      const quality = width < 100 ? 82 : 76;
      // Renders at twice the longer side, then shrinks and crops to the target. For an 80 × 80
      // target the raster is about 160 × 107, scales to 120 × 80 and loses 20 at each side. Using
      // the longer side keeps a 3:2 raster tall enough for upright targets too.
      await writeJpeg(
        join(dir, `${photoId(i + 1)}${suffix}.jpg`),
        svg,
        Math.max(width, height) * 2,
        quality,
        { width, height },
      );
    }
  }
}
