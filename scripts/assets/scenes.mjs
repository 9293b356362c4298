// Full-screen condition scenes for the detail page, drawn at 720 × 1280.
// Each scene is a function of the loop phase t in [0, 1): every motion repeats
// a whole number of times per loop, so the clip's last frame meets its first.
import { P } from './palette.mjs';
import { rng } from './random.mjs';
import { blur, cloudParts, doc, f, hillPath, linear, radial } from './svg.mjs';

export const W = 720;
export const H = 1280;
const TAU = Math.PI * 2;

/**
 * Also wraps negative numbers into [0, 1): -0.25 becomes 0.75.
 */
const frac = (x) => x - Math.floor(x);
/**
 * Eases from 0 at a to 1 at b and stays flat outside, with no sudden change of speed at either
 * end. Halfway gives 0.5. a and b must differ, since their distance is the divisor.
 */
const smooth = (a, b, x) => {
  const k = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return k * k * (3 - 2 * k);
};
/**
 * `phase` is counted in turns, not radians. `cycles` must be a whole number, or the value at t = 1
 * differs from t = 0 and the loop jumps.
 */
const wave = (t, cycles, phase) => Math.sin(TAU * (t * cycles + phase));

/**
 * Returns the gradient and the rectangle that uses it separately, because a scene collects its
 * definitions apart from its drawing. The id ties the two together.
 */
function sky(id, stops) {
  return { defs: linear(id, stops), body: `<rect width="${W}" height="${H}" fill="url(#${id})"/>` };
}

function ridge(seed, base, amp, step) {
  return hillPath(rng, seed, base, amp, step, W, H);
}

// The same three hill lines close every scene; only their colours change.
const HILLS = [ridge(11, 1040, 120, 160), ridge(12, 1130, 90, 130), ridge(13, 1215, 60, 110)];
/**
 * Takes colours from far to near and paints in that order, so nearer hills cover farther ones. The
 * outlines are computed once at load and do not depend on t, which keeps the ground still from
 * frame to frame.
 */
function hills([far, mid, near]) {
  return `<path d="${HILLS[0]}" fill="${far}"/><path d="${HILLS[1]}" fill="${mid}"/><path d="${HILLS[2]}" fill="${near}"/>`;
}

/**
 * A full-size rectangle filled with a fading radial gradient. The centre and radius are in picture
 * units, such as 560, 230 and 620 on a clear day, and the final `true` goes with them. At 0.35 of
 * the radius the opacity is down to 45 %, so the light gathers near the centre.
 */
function glow(id, cx, cy, r, color, opacity) {
  return {
    defs: radial(
      id,
      [
        [0, color, opacity],
        [0.35, color, opacity * 0.45],
        [1, color, 0],
      ],
      [cx, cy, r],
      true,
    ),
    body: `<rect width="${W}" height="${H}" fill="url(#${id})"/>`,
  };
}

function sunDisc(cx, cy, r, t) {
  const rays = [];
  const turn = t * 30; // twelve rays: a twelfth of a turn per loop looks the same at both ends
  for (let i = 0; i < 12; i += 1) {
    const a = ((i * 30 + turn) * Math.PI) / 180;
    // Rays reach 0.07 radians, about 4 degrees, to either side of their axis. That makes wedges of
    // 8 degrees with 22 degrees of sky between them.
    const a1 = a - 0.07;
    const a2 = a + 0.07;
    const R = r * 5;
    rays.push(
      `M${f(cx)} ${f(cy)}L${f(cx + Math.cos(a1) * R)} ${f(cy + Math.sin(a1) * R)}L${f(cx + Math.cos(a2) * R)} ${f(cy + Math.sin(a2) * R)}Z`,
    );
  }
  // One swell per loop changes the halo by 4 % either way: for r = 70 its radius of 133 varies by
  // about 5. The disc itself keeps its size.
  const pulse = 1 + 0.04 * wave(t, 1, 0);
  return (
    `<path d="${rays.join('')}" fill="#FFF6D0" fill-opacity="0.09"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.9 * pulse)}" fill="#FFF3C4" fill-opacity="0.22"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="#FFF8E1"/>`
  );
}

function moonDisc(cx, cy, r) {
  return (
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 2.2)}" fill="${P.moonLight}" fill-opacity="0.08"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.45)}" fill="${P.moonLight}" fill-opacity="0.12"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${P.moonLight}"/>` +
    `<circle cx="${f(cx - r * 0.3)}" cy="${f(cy + r * 0.2)}" r="${f(r * 0.18)}" fill="${P.moon}" fill-opacity="0.5"/>` +
    `<circle cx="${f(cx + r * 0.35)}" cy="${f(cy - r * 0.25)}" r="${f(r * 0.12)}" fill="${P.moon}" fill-opacity="0.45"/>`
  );
}

function stars(seed, count, t, maxY) {
  // The generator restarts from the same seed for each frame, so the stars keep their places and
  // only their brightness follows t. The helpers below work the same way, which is why the number
  // and order of draws must not depend on t.
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const x = r.range(0, W);
    const y = r.range(0, maxY);
    const size = r.range(1.2, 3.6);
    // Stars fade towards the horizon: at maxY only 40 % of the drawn brightness is left.
    const base = r.range(0.45, 1) * (1 - (y / maxY) * 0.6);
    // Twinkling swings between 0.4 and 1. The speed is a whole number from 1 to 3, so the flicker
    // closes with the loop, and the random phase keeps stars from blinking together.
    const tw = 0.7 + 0.3 * wave(t, r.int(1, 3), r.next());
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(size)}" fill="#fff" fill-opacity="${f(base * tw)}"/>`;
    // Only the largest stars get a cross of light: sizes run from 1.2 to 3.6, so about one in five
    // passes 3.1.
    if (size > 3.1) {
      out += `<path d="M${f(x - size * 3)} ${f(y)}H${f(x + size * 3)}M${f(x)} ${f(y - size * 3)}V${f(y + size * 3)}" stroke="#fff" stroke-opacity="${f(base * tw * 0.5)}" stroke-width="1.2"/>`;
    }
  }
  return out;
}

function shootingStar(t) {
  // The star lives from t = 0.55 to 0.65, and k runs from 0 to 1 over that time. At t = 0.6 it is
  // halfway, at (440, 205).
  const k = (t - 0.55) / 0.1;
  if (k < 0 || k > 1) return '';
  const x = 620 - k * 360;
  const y = 120 + k * 170;
  // The sine is zero at both ends of the flight, so the streak fades in and out instead of
  // popping.
  const o = Math.sin(Math.PI * k);
  // The tail points back up the path: 42 / 90 is nearly the same slope as the flight's 170 / 360.
  return `<path d="M${f(x)} ${f(y)}L${f(x + 90)} ${f(y - 42)}" stroke="#fff" stroke-opacity="${f(o * 0.8)}" stroke-width="3" stroke-linecap="round"/>`;
}

/**
 * Clouds that drift to the right while they form and fade: each has its own
 * phase, so the sky holds about the same cover at every moment of the loop.
 */
function driftClouds(
  seed,
  count,
  t,
  { y: [y0, y1], w: [w0, w1], color, opacity, travel = 120, filter = '' },
) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const w = r.range(w0, w1);
    const x0 = r.range(-w * 0.4, W - w * 0.6);
    const y = r.range(y0, y1);
    // Gives each cloud its own slot in the loop plus a shift of up to half a slot. With four
    // clouds the slots are 0.25 apart and the shift stays below 0.125, so they do not all fade at
    // once.
    const tau = frac(t + i / count + r.range(0, 0.5 / count));
    // Fades in over the first quarter of the cloud's life and out over the last. It is zero when
    // tau wraps from 1 to 0, which hides the jump back to the start.
    const life = smooth(0, 0.25, tau) * (1 - smooth(0.75, 1, tau));
    // x0 is the middle of the journey: with travel 120 a cloud moves from x0 - 60 to x0 + 60.
    const x = x0 + travel * (tau - 0.5);
    out += `<g fill="${color}" opacity="${f(opacity * life)}"${filter}>${cloudParts(x, y, w)}</g>`;
  }
  return out;
}

/** Clouds that stay, swaying a little. */
function bankClouds(
  seed,
  count,
  t,
  { y: [y0, y1], w: [w0, w1], color, opacity, sway = 14, filter = '' },
) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const w = r.range(w0, w1);
    // Adds one full sway per loop around a fixed place, with a random phase so that neighbours do
    // not move in step.
    const x = r.range(-w * 0.5, W - w * 0.5) + sway * wave(t, 1, r.next());
    const y = r.range(y0, y1);
    out += `<g fill="${color}" opacity="${f(opacity)}"${filter}>${cloudParts(x, y, w)}</g>`;
  }
  return out;
}

function rain(
  seed,
  count,
  t,
  { len, width, slope = 0.18, cycles = 3, color = '#D9ECFF', opacity = 0.5 },
) {
  const r = rng(seed);
  const span = H + len;
  let d = '';
  for (let i = 0; i < count; i += 1) {
    const x0 = r.range(-200, W + 40);
    // Drops run from just above the picture (y = -len) to its bottom edge and then wrap, so both
    // ends of the jump are out of sight. With len 60 the span is 1340. `cycles` has to be whole
    // for the loop to close.
    const y = frac(r.next() + cycles * t) * span - len;
    // Sideways movement follows the same slope as the streak, so drops travel along their own
    // line. At slope 0.18 that adds about 230 by the bottom, which is why x0 starts as far left as
    // -200.
    const x = x0 + slope * y;
    d += `M${f(x)} ${f(y)}l${f(slope * len)} ${f(len)}`;
  }
  return `<path d="${d}" stroke="${color}" stroke-opacity="${opacity}" stroke-width="${width}" stroke-linecap="round"/>`;
}

/** Particles falling through a band of height `period` that repeats down the screen. */
function falling(seed, count, t, { period, cycles, sizes: [s0, s1], sway, draw }) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const x0 = r.range(0, W);
    const yb = r.range(0, period);
    const s = r.range(s0, s1);
    const ph = r.next();
    const spin = r.int(0, 1) ? 1 : -1;
    const x = x0 + sway * wave(t, 1, ph);
    // Moves the particle through `cycles` whole bands per loop. At the end every copy stands where
    // another one stood at the start, so a particle need not cross the whole screen in one loop.
    const yOff = frac(yb / period + cycles * t) * period;
    // Repeats the particle once per band, starting one band above the screen. With period 640 and
    // yOff 100 the candidates are -540, 100, 740 and 1380, and only 100 and 740 are drawn.
    for (let y = yOff - period; y < H + period; y += period) {
      // The margin of 40 lets particles enter and leave unseen; it covers the longest hail trail,
      // 35 for a size of 10.
      if (y > -40 && y < H + 40) out += draw(x, y, s, spin * 360 * t);
    }
  }
  return out;
}

/**
 * Uses the gradient from flakeDefs(), so a scene that draws flakes has to add those definitions as
 * well.
 */
const flakeDot = (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="url(#flake)"/>`;
const flakeDefs = () =>
  radial('flake', [
    [0, '#fff', 1],
    [0.55, '#fff', 0.85],
    [1, '#fff', 0],
  ]);
/**
 * Draws a faint trail above the stone, since it falls downwards, then the stone and a small
 * highlight at its upper left.
 */
const hailDot = (x, y, s) =>
  `<path d="M${f(x)} ${f(y - s * 3.5)}V${f(y - s)}" stroke="#fff" stroke-opacity="0.18" stroke-width="${f(s * 0.9)}" stroke-linecap="round"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="${P.ice}" fill-opacity="0.9"/><circle cx="${f(x - s * 0.3)}" cy="${f(y - s * 0.3)}" r="${f(s * 0.35)}" fill="#fff"/>`;

function fogBands(seed, count, t, { y: [y0, y1], color, opacity, drift = 50 }) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i += 1) {
    // Spreads the bands evenly, then shifts them by up to 20. Five bands from 240 to 720 sit 120
    // apart. The lower limit of 1 avoids dividing zero by zero for a single band, which then stays
    // near y0.
    const y = y0 + ((y1 - y0) * i) / Math.max(1, count - 1) + r.range(-20, 20);
    const rx = r.range(320, 520);
    const cx = r.range(100, W - 100) + drift * wave(t, 1, r.next());
    // Brightness varies between half and full opacity, on a phase separate from the drift, so
    // bands thicken and thin independently of where they move.
    const o = opacity * (0.75 + 0.25 * wave(t, 1, r.next()));
    out += `<ellipse cx="${f(cx)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(r.range(34, 60))}" fill="${color}" fill-opacity="${f(o)}"/>`;
  }
  // Blurs the group once, after the bands have been combined, rather than band by band.
  return `<g filter="url(#fogblur)">${out}</g>`;
}

function windStreaks(seed, count, t, { cycles = 2, opacity = 0.35 }) {
  const r = rng(seed);
  const span = W + 420;
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const len = r.range(140, 300);
    const y = r.range(140, 980);
    // Streaks start at x = -420 and wrap at the right edge, x = 720. The longest is 300, so they
    // are outside the picture at both moments.
    const x = frac(r.next() + cycles * t) * span - 420;
    const bend = r.range(-18, 18);
    out += `<path d="M${f(x)} ${f(y)}q${f(len / 2)} ${f(bend)} ${f(len)} 0" stroke="#fff" stroke-opacity="${f(opacity * r.range(0.5, 1))}" stroke-width="${f(r.range(3, 6))}" stroke-linecap="round" fill="none"/>`;
  }
  return out;
}

function leaves(seed, count, t) {
  const r = rng(seed);
  const span = W + 120;
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const y0 = r.range(300, 1000);
    // Crosses the picture twice per loop, from 60 units left of it to 60 units right of it; the
    // leaf is 22 long, so the wrap stays hidden.
    const x = frac(r.next() + 2 * t) * span - 60;
    const y = y0 + 40 * wave(t, 2, r.next());
    // 720 degrees are two full turns, so the leaf ends the loop at the angle it began with.
    const rot = 720 * t + r.range(0, 360);
    const color = r.pick(['#F6C453', '#F29E4C', '#9CCB6B']);
    out += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="11" ry="5" fill="${color}" transform="rotate(${f(rot)} ${f(x)} ${f(y)})"/>`;
  }
  return out;
}

function lightning(t) {
  // Two strokes: one at full strength around t = 0.31 to 0.32, gone by 0.36, and an echo at 70 %
  // around 0.40 to 0.41, gone by 0.46. The stronger value wins. STILL_PHASE picks 0.31 because the
  // flash is at its peak there, so move both together.
  const flash = Math.max(
    smooth(0.3, 0.31, t) * (1 - smooth(0.32, 0.36, t)),
    0.7 * smooth(0.39, 0.4, t) * (1 - smooth(0.41, 0.46, t)),
  );
  // Empty strings let the scene join both parts without checking whether there is a flash.
  if (flash <= 0) return { sky: '', bolt: '' };
  const pts = [
    [430, 250],
    [395, 420],
    [440, 430],
    [380, 640],
    [420, 650],
    [350, 900],
  ];
  const d = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join('');
  return {
    sky: `<rect width="${W}" height="${H}" fill="#E6E9FF" fill-opacity="${f(0.35 * flash)}"/>`,
    bolt:
      `<path d="${d}" stroke="#fff" stroke-opacity="${f(flash * 0.35)}" stroke-width="18" stroke-linejoin="round" fill="none"/>` +
      `<path d="${d}" stroke="#FFFBE6" stroke-opacity="${f(flash)}" stroke-width="5" stroke-linejoin="round" fill="none"/>`,
  };
}

function tornadoFunnel(t) {
  let out = '';
  const rows = 48;
  for (let i = 0; i < rows; i += 1) {
    const k = i / (rows - 1);
    const y = 280 + k * 700;
    // The half-width shrinks from 266 at the top to 16 at the foot. The exponent of 1.6 makes it
    // narrow quickly at first and slowly near the ground.
    const half = 250 * (1 - k) ** 1.6 + 16;
    // The axis leans from x = 380 to 440. Sway grows from about 7 at the top to 25 at the foot,
    // and the phase changes with height, so the bend travels along the funnel instead of shifting
    // it as one piece.
    const cx = 380 + 60 * k * k + 18 * wave(t, 1, k * 0.8) * (0.4 + k);
    // Rows are about 15 apart while the vertical radius falls from 30 to 16, so neighbouring
    // ellipses overlap and read as one body.
    out += `<ellipse cx="${f(cx)}" cy="${f(y)}" rx="${f(half)}" ry="${f(16 + 14 * (1 - k))}" fill="#4A5175" fill-opacity="${f(0.22 + 0.2 * k)}"/>`;
  }
  const r = rng(31);
  let debris = '';
  for (let i = 0; i < 26; i += 1) {
    // Three whole turns per loop, with a random starting angle for each piece.
    const a = TAU * (3 * t + r.next());
    const rad = r.range(50, 150);
    const y0 = r.range(940, 1010);
    // Flattens the orbit to 22 % of its height so it looks like a circle seen from the side. It
    // centres on x = 440, where the funnel's axis ends.
    debris += `<circle cx="${f(440 + Math.cos(a) * rad)}" cy="${f(y0 + Math.sin(a) * rad * 0.22)}" r="${f(r.range(3, 7))}" fill="#3D4262" fill-opacity="0.8"/>`;
  }
  return (
    `<g filter="url(#funnelblur)">${out}</g>` +
    `<ellipse cx="440" cy="990" rx="190" ry="40" fill="#7A7F98" fill-opacity="0.55" filter="url(#fogblur)"/>` +
    debris
  );
}

/**
 * The leading space is needed because this text is placed directly after the last attribute in the
 * cloud group's tag.
 */
const SOFT = ' filter="url(#soft)"';

/** A closed cloud deck along the top: a darker back row and a lighter front row. */
function overcast(seed, t, back, front) {
  // The front row comes second, so it covers the back one, and it sways 20 instead of 14, which
  // adds depth. Its seed is offset by 1000 so the two rows are not arranged alike.
  return (
    bankClouds(seed, 5, t, {
      y: [-120, 100],
      w: [420, 580],
      color: back,
      opacity: 1,
      filter: SOFT,
    }) +
    bankClouds(seed + 1000, 5, t, {
      y: [20, 230],
      w: [360, 520],
      color: front,
      opacity: 1,
      sway: 20,
      filter: SOFT,
    })
  );
}
/**
 * Filters that the helpers name by id. sceneSvg adds them to every scene, so a scene need not
 * declare them itself.
 */
const commonDefs = blur('soft', 6) + blur('fogblur', 18) + blur('funnelblur', 5);

/**
 * Maps a condition name to a function that returns definitions and drawing for a phase already
 * wrapped into [0, 1). Ids such as 'sky' can repeat between entries because a document holds a
 * single scene. Bodies are painted from back to front.
 */
const scenes = {
  'clear-day': (t) => {
    const s = sky('sky', [
      [0, '#2F8CF0'],
      [0.55, '#6DB8FF'],
      [1, '#CFEAFF'],
    ]);
    // The glow shares its centre with the disc below; move both together.
    const g = glow('sunglow', 560, 230, 620, '#FFF4C8', 0.65);
    return {
      defs: s.defs + g.defs,
      body:
        s.body +
        g.body +
        sunDisc(560, 230, 70, t) +
        driftClouds(41, 3, t, {
          y: [420, 640],
          w: [200, 300],
          color: '#fff',
          opacity: 0.55,
          filter: SOFT,
        }) +
        hills(['#8FC3F0', '#6CA8E2', '#4F8ED0']),
    };
  },
  'clear-night': (t) => {
    const s = sky('sky', [
      [0, '#1C2470'],
      [0.6, '#3546A6'],
      [1, '#6A6FD0'],
    ]);
    const g = glow('moonglow', 210, 250, 520, '#C9D2FF', 0.35);
    return {
      defs: s.defs + g.defs,
      body:
        s.body +
        g.body +
        stars(51, 140, t, 900) +
        shootingStar(t) +
        moonDisc(210, 250, 62) +
        hills(['#2E3A8C', '#232D75', '#19205A']),
    };
  },
  'partly-cloudy-day': (t) => {
    const s = sky('sky', [
      [0, '#3C8FEA'],
      [0.6, '#78B9F8'],
      [1, '#CBE5FF'],
    ]);
    const g = glow('sunglow', 500, 250, 560, '#FFF4C8', 0.55);
    return {
      defs: s.defs + g.defs,
      body:
        s.body +
        g.body +
        sunDisc(500, 250, 62, t) +
        bankClouds(61, 3, t, {
          y: [300, 560],
          w: [300, 420],
          color: '#fff',
          opacity: 0.92,
          filter: SOFT,
        }) +
        driftClouds(62, 4, t, {
          y: [150, 760],
          w: [180, 300],
          color: '#F4F8FF',
          opacity: 0.7,
          filter: SOFT,
        }) +
        hills(['#8FBDEB', '#6FA3DC', '#5289CB']),
    };
  },
  'partly-cloudy-night': (t) => {
    const s = sky('sky', [
      [0, '#1E2774'],
      [0.6, '#3747A6'],
      [1, '#6870CC'],
    ]);
    const g = glow('moonglow', 480, 260, 480, '#C9D2FF', 0.3);
    return {
      defs: s.defs + g.defs,
      body:
        s.body +
        g.body +
        stars(71, 90, t, 800) +
        moonDisc(480, 260, 56) +
        bankClouds(72, 3, t, {
          y: [300, 560],
          w: [300, 420],
          color: '#8E98DA',
          opacity: 0.85,
          filter: SOFT,
        }) +
        driftClouds(73, 4, t, {
          y: [160, 760],
          w: [180, 300],
          color: '#A7B0E6',
          opacity: 0.6,
          filter: SOFT,
        }) +
        hills(['#2E3A8C', '#232D75', '#19205A']),
    };
  },
  cloudy: (t) => {
    const s = sky('sky', [
      [0, '#6F7FC4'],
      [0.6, '#9AA7DC'],
      [1, '#C9D1EE'],
    ]);
    return {
      defs: s.defs,
      body:
        s.body +
        bankClouds(81, 5, t, {
          y: [60, 420],
          w: [380, 560],
          color: '#DCE2F7',
          opacity: 0.9,
          filter: SOFT,
        }) +
        bankClouds(82, 4, t, {
          y: [380, 720],
          w: [340, 520],
          color: '#F1F4FD',
          opacity: 0.92,
          sway: 20,
          filter: SOFT,
        }) +
        driftClouds(83, 4, t, {
          y: [200, 800],
          w: [200, 320],
          color: '#fff',
          opacity: 0.55,
          filter: SOFT,
        }) +
        hills(['#8E9AD0', '#7480BF', '#5C67AC']),
    };
  },
  rain: (t) => {
    const s = sky('sky', [
      [0, '#4B5AA6'],
      [0.6, '#7082C4'],
      [1, '#A6B3E0'],
    ]);
    // Thin, slower rain falls behind the hills and thicker, faster rain in front of them, which
    // makes the shower look deep.
    return {
      defs: s.defs,
      body:
        s.body +
        overcast(91, t, '#7A86C0', '#929DD2') +
        rain(92, 90, t, { len: 60, width: 2, cycles: 3, opacity: 0.35 }) +
        hills(['#5F6DB0', '#4D5A9E', '#3D4889']) +
        rain(93, 60, t, { len: 110, width: 3.5, cycles: 4, opacity: 0.55 }),
    };
  },
  sleet: (t) => {
    const s = sky('sky', [
      [0, '#56649F'],
      [0.6, '#7B89C0'],
      [1, '#B4BEE2'],
    ]);
    return {
      defs: s.defs + flakeDefs(),
      body:
        s.body +
        overcast(101, t, '#8893C4', '#A1AAD6') +
        rain(102, 60, t, { len: 80, width: 2.5, cycles: 3, opacity: 0.45 }) +
        falling(103, 50, t, { period: 640, cycles: 2, sizes: [4, 8], sway: 14, draw: flakeDot }) +
        hills(['#7C88BE', '#6874AC', '#56619A']),
    };
  },
  snow: (t) => {
    const s = sky('sky', [
      [0, '#7B8CCB'],
      [0.6, '#A9B6E4'],
      [1, '#DCE3F7'],
    ]);
    // Small flakes fall one band per loop behind the hills; larger ones fall two in front, so near
    // snow looks faster.
    return {
      defs: s.defs + flakeDefs(),
      body:
        s.body +
        overcast(111, t, '#BCC5EC', '#D0D7F3') +
        falling(112, 70, t, { period: 640, cycles: 1, sizes: [2.5, 5], sway: 18, draw: flakeDot }) +
        hills(['#D5DCF4', '#E6EBFA', '#F6F8FE']) +
        falling(113, 26, t, { period: 640, cycles: 2, sizes: [7, 12], sway: 28, draw: flakeDot }),
    };
  },
  hail: (t) => {
    const s = sky('sky', [
      [0, '#4D5797'],
      [0.6, '#7480BA'],
      [1, '#A9B2DA'],
    ]);
    return {
      defs: s.defs,
      body:
        s.body +
        overcast(121, t, '#6E78B0', '#8690C4') +
        falling(122, 60, t, { period: 640, cycles: 4, sizes: [5, 10], sway: 0, draw: hailDot }) +
        hills(['#6A76B0', '#58639E', '#47518A']),
    };
  },
  thunderstorm: (t) => {
    const s = sky('sky', [
      [0, '#2E2F6E'],
      [0.6, '#4E4F99'],
      [1, '#8183C6'],
    ]);
    // Evaluated once, because its two parts belong to the same flash. Both are painted before the
    // overcast, so the clouds cover the bolt where they meet and the hills hide its lower end.
    const l = lightning(t);
    return {
      defs: s.defs,
      body:
        s.body +
        l.sky +
        l.bolt +
        overcast(131, t, '#4A4C8A', '#5F61A0') +
        rain(132, 80, t, { len: 70, width: 2, cycles: 3, opacity: 0.35 }) +
        hills(['#3F4185', '#323474', '#26285E']) +
        rain(133, 60, t, { len: 120, width: 3.5, cycles: 4, opacity: 0.5 }),
    };
  },
  wind: (t) => {
    const s = sky('sky', [
      [0, '#4A86E0'],
      [0.6, '#82B5F2'],
      [1, '#C8E0FB'],
    ]);
    return {
      defs: s.defs,
      body:
        s.body +
        driftClouds(141, 5, t, {
          y: [80, 600],
          w: [220, 340],
          color: '#fff',
          opacity: 0.6,
          travel: 260,
          filter: SOFT,
        }) +
        windStreaks(142, 18, t, {}) +
        hills(['#7EAEE6', '#6294D6', '#4A7CC2']) +
        leaves(143, 12, t),
    };
  },
  fog: (t) => {
    const s = sky('sky', [
      [0, '#8E9BCB'],
      [0.6, '#B4BEE0'],
      [1, '#DDE2F2'],
    ]);
    // One bank of fog lies behind the hills and a lower, denser one in front, so the ridges sink
    // into it.
    return {
      defs: s.defs,
      body:
        s.body +
        fogBands(151, 5, t, { y: [240, 720], color: '#F2F4FB', opacity: 0.55 }) +
        hills(['#AEB8DC', '#9DA8D0', '#8C98C4']) +
        fogBands(152, 5, t, { y: [880, 1200], color: '#F4F6FC', opacity: 0.7, drift: 70 }),
    };
  },
  tornado: (t) => {
    const s = sky('sky', [
      [0, '#4F5A7E'],
      [0.6, '#7E88A8'],
      [1, '#B8BFD3'],
    ]);
    // The funnel comes before the cloud deck, so its wide mouth is tucked behind the clouds
    // instead of ending in open sky.
    return {
      defs: s.defs,
      body:
        s.body +
        tornadoFunnel(t) +
        overcast(161, t, '#545D7E', '#666F90') +
        hills(['#6C7596', '#5A6385', '#495171']),
    };
  },
  fallback: (t) => {
    const s = sky('sky', [
      [0, P.app],
      [0.6, P.card],
      [1, '#A9B6F5'],
    ]);
    return {
      defs: s.defs,
      body:
        s.body +
        bankClouds(171, 3, t, {
          y: [200, 600],
          w: [300, 420],
          color: '#fff',
          opacity: 0.35,
          filter: SOFT,
        }) +
        driftClouds(172, 3, t, {
          y: [150, 760],
          w: [200, 300],
          color: '#fff',
          opacity: 0.3,
          filter: SOFT,
        }) +
        hills(['#5A6CD8', '#4A5BC7', '#3A49B0']),
    };
  },
};

// The still shows the moment that tells the condition best.
export const STILL_PHASE = Object.freeze({ thunderstorm: 0.31 });

/** The scene at loop phase t, optionally darkened by black at `dim`. */
export function sceneSvg(name, t = 0, { dim = 0 } = {}) {
  const scene = scenes[name];
  // An unknown name stops with an error here; there is no silent switch to the 'fallback' scene.
  if (!scene) throw new Error(`no scene for condition ${name}`);
  // Wraps the phase, so t = 1 gives the same frame as t = 0, and 1.25 the same as 0.25.
  const { defs, body } = scene(frac(t));
  // The shade lies over the finished scene, hills included: a `dim` of 0.4 leaves 60 % of the
  // light. At 0 no rectangle is added.
  const shade =
    dim > 0 ? `<rect width="${W}" height="${H}" fill="#000" fill-opacity="${dim}"/>` : '';
  return doc(W, H, body + shade, commonDefs + defs);
}
