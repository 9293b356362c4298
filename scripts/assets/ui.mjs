// Tab, navigation and sign-in pictures: white line glyphs on a 96 grid.
import { P } from './palette.mjs';
import { doc, f, linear, radial } from './svg.mjs';

/**
 * Strokes one path string, which may hold several M subpaths, so rays or fold lines can share one
 * element. The fill is off because SVG would otherwise fill even an open path with black.
 */
const line = (d, width = 6, color = P.white) =>
  `<path d="${d}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;

/**
 * Eight rays at 45° steps run from radius 27 to 37 around (48, 48); ray 0 goes from (75, 48) to
 * (85, 48). The ring's outer edge is at 16 + 3 = 19 and the round caps reach in to 24, which
 * leaves a gap of 5.
 */
function sunTab() {
  const rays = [];
  for (let i = 0; i < 8; i += 1) {
    const a = (i / 8) * Math.PI * 2;
    rays.push(
      `M${f(48 + Math.cos(a) * 27)} ${f(48 + Math.sin(a) * 27)}L${f(48 + Math.cos(a) * 37)} ${f(48 + Math.sin(a) * 37)}`,
    );
  }
  return doc(
    96,
    96,
    `<circle cx="48" cy="48" r="16" stroke="#fff" stroke-width="6" fill="none"/>${line(rays.join(''))}`,
  );
}

function mapTab() {
  // Folded map of three panels, with a pin on the middle one.
  const outline = 'M12 26L34 18L62 28L84 20V70L62 78L34 68L12 76Z';
  // The fold lines start and end on corners of the outline, (34, 18) to (34, 68) and (62, 28) to
  // (62, 78), so moving a corner means moving its fold too.
  return doc(96, 96, line(outline) + line('M34 18V68M62 28V78', 5));
}

function profileTab() {
  return doc(
    96,
    96,
    `<circle cx="48" cy="34" r="15" stroke="#fff" stroke-width="6" fill="none"/>${line('M20 80C20 64 32 56 48 56S76 64 76 80')}`,
  );
}

function settingsTab() {
  const teeth = 8;
  const pts = [];
  for (let i = 0; i < teeth; i += 1) {
    const a0 = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // With eight teeth a step is 45°: the tip spans -8.1° to 8.1° at radius 35 and the gap 13.5°
    // to 31.5° at radius 27. The next tip begins at 36.9°, so both flanks cover 5.4° and the teeth
    // stay symmetrical.
    const seq = [
      [a0 - step * 0.18, 35],
      [a0 + step * 0.18, 35],
      [a0 + step * 0.3, 27],
      [a0 + step * 0.7, 27],
    ];
    for (const [a, r] of seq) pts.push(`${f(48 + Math.cos(a) * r)} ${f(48 + Math.sin(a) * r)}`);
  }
  const gear = `M${pts.join('L')}Z`;
  return doc(
    96,
    96,
    line(gear, 5.5) +
      `<circle cx="48" cy="48" r="10" stroke="#fff" stroke-width="5.5" fill="none"/>`,
  );
}

function back() {
  return doc(96, 96, line('M58 22L32 48L58 74', 8));
}

function more() {
  return doc(64, 64, line('M25 16L41 32L25 48', 6, '#9E9E9E'));
}

function facebookLogo() {
  // A lower-case f: stem with a hooked top and a crossbar.
  const stroke = 'stroke="#fff" stroke-width="13" fill="none"';
  return doc(
    96,
    96,
    `<path d="M52 86V38A14 14 0 0 1 66 24H72" ${stroke} stroke-linecap="butt"/><path d="M36 50H68" ${stroke}/>`,
  );
}

function googleLogo() {
  // A capital G: an open ring with a bar reaching in at mid height.
  const r = 30;
  const a0 = -0.22 * Math.PI;
  const x0 = 48 + r * Math.cos(a0);
  const y0 = 48 + r * Math.sin(a0);
  // The ring starts 39.6° above the right-hand side, near (71.12, 28.88), and sweeps
  // counter-clockwise the long way round to (78, 48), where H50 draws the bar inwards.
  const arc = `M${f(x0)} ${f(y0)}A${r} ${r} 0 1 0 ${f(48 + r)} 48`;
  return doc(
    96,
    96,
    `<path d="${arc}H50" stroke="#fff" stroke-width="11" fill="none" stroke-linecap="butt" stroke-linejoin="miter"/>`,
  );
}

function avatar() {
  const defs =
    linear('ring', [
      [0, '#8C9BF2'],
      [1, P.app],
    ]) +
    linear('person', [
      [0, '#FFFFFF'],
      [1, P.lavender],
    ]) +
    `<clipPath id="disc"><circle cx="128" cy="128" r="120"/></clipPath>`;
  // The shoulders reach y = 252, below the clip disc's edge at 248, so the clip rounds them off.
  // The last circle's stroke covers radii 118 to 124, hiding that cut and ending flush with the
  // background disc.
  const body =
    `<circle cx="128" cy="128" r="124" fill="url(#ring)"/>` +
    `<g clip-path="url(#disc)" fill="url(#person)"><circle cx="128" cy="104" r="46"/><path d="M44 252C44 186 80 162 128 162S212 186 212 252Z"/></g>` +
    `<circle cx="128" cy="128" r="121" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="6"/>`;
  return doc(256, 256, body, defs);
}

/**
 * Keyed by output file name. Each width equals the width its function passes to doc, so change the
 * two together.
 */
export const uiPictures = {
  'sun.png': { svg: sunTab, width: 96 },
  'map.png': { svg: mapTab, width: 96 },
  'profile.png': { svg: profileTab, width: 96 },
  'settings.png': { svg: settingsTab, width: 96 },
  'back.png': { svg: back, width: 96 },
  'more.png': { svg: more, width: 64 },
  'facebook_logo.png': { svg: facebookLogo, width: 96 },
  'google_logo.png': { svg: googleLogo, width: 96 },
  'avatar.png': { svg: avatar, width: 256 },
};

export { radial };
