// Building blocks of the condition pictures, drawn on a 256 grid.
import { P } from './palette.mjs';
import { cloudParts, cloudGradient, crescent, f, linear, radial, sparkle } from './svg.mjs';

/**
 * The ray lengths and width are multiples of r, so the sun scales as a whole: with r = 54 the rays
 * run from about 73 to 96 units from the centre. With rays = 0 the disc stands alone.
 */
export function sun(id, cx, cy, r, { rays = 8, inner = 1.36, outer = 1.78, width = 0.25 } = {}) {
  const defs = radial(
    `${id}-disc`,
    [
      [0, P.sunLight],
      [0.65, P.sun],
      [1, P.sunDeep],
    ],
    [0.38, 0.34, 0.75],
  );
  const ray = [];
  for (let i = 0; i < rays; i += 1) {
    // Starts straight up, since y grows downwards, and turns clockwise: of eight rays, i = 0
    // points up and i = 2 right.
    const a = (i / rays) * Math.PI * 2 - Math.PI / 2;
    const x1 = cx + Math.cos(a) * r * inner;
    const y1 = cy + Math.sin(a) * r * inner;
    const x2 = cx + Math.cos(a) * r * outer;
    const y2 = cy + Math.sin(a) * r * outer;
    ray.push(`M${f(x1)} ${f(y1)}L${f(x2)} ${f(y2)}`);
  }
  const body =
    (rays
      ? `<path d="${ray.join('')}" stroke="${P.sun}" stroke-width="${f(r * width)}" stroke-linecap="round" fill="none"/>`
      : '') + `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#${id}-disc)"/>`;
  return { defs, body };
}

export function moon(id, cx, cy, r) {
  const defs = linear(
    `${id}-moon`,
    [
      [0, P.moonLight],
      [1, P.moon],
    ],
    [0.2, 0, 0.8, 1],
  );
  return { defs, body: crescent(cx, cy, r, `fill="url(#${id}-moon)"`) };
}

const TONES = {
  light: [P.cloudTop, P.cloudBottom],
  grey: [P.greyTop, P.greyBottom],
  storm: [P.stormTop, P.stormBottom],
};

/**
 * The id names the gradient, so two clouds in one document need different ids. A tone missing from
 * TONES throws at the destructuring.
 */
export function cloudGlyph(id, x, y, w, tone = 'light') {
  const [top, bottom] = TONES[tone];
  return {
    defs: cloudGradient(`${id}-cloud`, x, y, w, top, bottom),
    body: `<g fill="url(#${id}-cloud)">${cloudParts(x, y, w)}</g>`,
  };
}

/** Mask that cuts a clear margin around a cloud, so what lies behind reads apart from it. */
export function gapMask(id, x, y, w, gap, size = 256) {
  // White keeps and black hides. A stroke lies half outside its outline, so it is drawn twice as
  // wide as the gap: 9 needs 18.
  return `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="#fff"/><g fill="#000" stroke="#000" stroke-width="${f(gap * 2)}" stroke-linejoin="round">${cloudParts(x, y, w)}</g></mask>`;
}

/**
 * x and y are the centre of the round end, not the tip, which lies 2.3 r above. For y = 204 and r
 * = 15 the tip is at 169.5 before the drop is turned about that centre. The default fill needs
 * rainGradient() in the defs.
 */
export function drop(x, y, r, angle = 18, fill = 'url(#rain)') {
  const d = `M${f(x)} ${f(y - 2.3 * r)}C${f(x + 0.3 * r)} ${f(y - 1.5 * r)} ${f(x + r)} ${f(y - 0.8 * r)} ${f(x + r)} ${f(y)}A${f(r)} ${f(r)} 0 0 1 ${f(x - r)} ${f(y)}C${f(x - r)} ${f(y - 0.8 * r)} ${f(x - 0.3 * r)} ${f(y - 1.5 * r)} ${f(x)} ${f(y - 2.3 * r)}Z`;
  return `<path d="${d}" fill="${fill}" transform="rotate(${angle} ${f(x)} ${f(y)})"/>`;
}

export const rainGradient = (id = 'rain') =>
  linear(id, [
    [0, P.rainLight],
    [1, P.rain],
  ]);

export function flake(cx, cy, r, stroke = P.white, width = r * 0.26) {
  const parts = [];
  for (let i = 0; i < 3; i += 1) {
    // Three lines through the centre, 60° apart, make the six arms.
    const a = (i * Math.PI) / 3 + Math.PI / 2;
    const dx = Math.cos(a) * r;
    const dy = Math.sin(a) * r;
    parts.push(`M${f(cx - dx)} ${f(cy - dy)}L${f(cx + dx)} ${f(cy + dy)}`);
  }
  for (let i = 0; i < 6; i += 1) {
    // Now arm by arm around the full circle: at 0.58 r two twigs branch off, 0.75 radians (about
    // 43°) to either side.
    const a = (i * Math.PI) / 3 + Math.PI / 2;
    const bx = cx + Math.cos(a) * r * 0.58;
    const by = cy + Math.sin(a) * r * 0.58;
    for (const s of [-1, 1]) {
      const b = a + s * 0.75;
      parts.push(
        `M${f(bx)} ${f(by)}L${f(bx + Math.cos(b) * r * 0.34)} ${f(by + Math.sin(b) * r * 0.34)}`,
      );
    }
  }
  return `<path d="${parts.join('')}" stroke="${stroke}" stroke-width="${f(width)}" stroke-linecap="round" fill="none"/>`;
}

export function hailstone(cx, cy, r) {
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${P.ice}" stroke="${P.iceEdge}" stroke-width="${f(r * 0.3)}"/><circle cx="${f(cx - r * 0.3)}" cy="${f(cy - r * 0.3)}" r="${f(r * 0.28)}" fill="#fff"/>`;
}

/**
 * The points are fractions of s, measured from x and y at the top left. bolt(98, 134, 112) starts
 * at (131.6, 134) and has its lowest point at (111.44, 246).
 */
export function bolt(x, y, s, fill = 'url(#bolt)') {
  const pts = [
    [0.3, 0],
    [0, 0.55],
    [0.27, 0.55],
    [0.12, 1],
    [0.62, 0.38],
    [0.36, 0.38],
    [0.55, 0],
  ];
  const d =
    pts.map(([px, py], i) => `${i ? 'L' : 'M'}${f(x + px * s)} ${f(y + py * s)}`).join('') + 'Z';
  // The stroke in the fill's own paint rounds the corners and widens the shape by 0.03 s all
  // round.
  return `<path d="${d}" fill="${fill}" stroke="${fill}" stroke-width="${f(s * 0.06)}" stroke-linejoin="round"/>`;
}

export const boltGradient = (id = 'bolt') =>
  linear(id, [
    [0, P.boltLight],
    [1, P.bolt],
  ]);

export { sparkle };
