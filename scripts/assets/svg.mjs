// Small SVG builders shared by every drawing in the set.
export const f = (n) => (Math.round(n * 100) / 100).toString();

export function doc(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

export function stopsXml(stops) {
  return stops
    .map(
      ([offset, color, opacity = 1]) =>
        `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`,
    )
    .join('');
}

/** Linear gradient; coordinates in user space when given as numbers over the shape's box. */
export function linear(id, stops, [x1, y1, x2, y2] = [0, 0, 0, 1], userSpace = false) {
  const units = userSpace ? ' gradientUnits="userSpaceOnUse"' : '';
  return `<linearGradient id="${id}" x1="${f(x1)}" y1="${f(y1)}" x2="${f(x2)}" y2="${f(y2)}"${units}>${stopsXml(stops)}</linearGradient>`;
}

export function radial(id, stops, [cx, cy, r] = [0.5, 0.5, 0.5], userSpace = false) {
  const units = userSpace ? ' gradientUnits="userSpaceOnUse"' : '';
  return `<radialGradient id="${id}" cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}"${units}>${stopsXml(stops)}</radialGradient>`;
}

export function shadow(id, { dy = 6, blur = 6, color = '#141B4D', opacity = 0.3 } = {}) {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`;
}

export function blur(id, amount) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${amount}"/></filter>`;
}

/** The one cloud silhouette of the set: box (x, y) to (x + w, y + 0.6 w). */
export function cloudParts(x, y, w) {
  const c = (cx, cy, r) => `<circle cx="${f(x + cx * w)}" cy="${f(y + cy * w)}" r="${f(r * w)}"/>`;
  return [
    c(0.17, 0.44, 0.16),
    c(0.36, 0.3, 0.2),
    c(0.6, 0.25, 0.25),
    c(0.83, 0.42, 0.17),
    `<rect x="${f(x)}" y="${f(y + 0.32 * w)}" width="${f(w)}" height="${f(0.28 * w)}" rx="${f(0.14 * w)}"/>`,
  ].join('');
}

export function cloud(x, y, w, attrs = '') {
  return `<g ${attrs}>${cloudParts(x, y, w)}</g>`;
}

/** A gradient that spans one cloud box, top to bottom. */
export function cloudGradient(id, x, y, w, top, bottom) {
  return linear(
    id,
    [
      [0, top],
      [1, bottom],
    ],
    [x, y, x, y + 0.6 * w],
    true,
  );
}

/** Rounded star polygon (sparkle) centred at cx, cy. */
export function sparkle(cx, cy, r, attrs = '') {
  const k = r * 0.28;
  return `<path d="M${f(cx)} ${f(cy - r)} Q${f(cx + k)} ${f(cy - k)} ${f(cx + r)} ${f(cy)} Q${f(cx + k)} ${f(cy + k)} ${f(cx)} ${f(cy + r)} Q${f(cx - k)} ${f(cy + k)} ${f(cx - r)} ${f(cy)} Q${f(cx - k)} ${f(cy - k)} ${f(cx)} ${f(cy - r)}Z" ${attrs}/>`;
}

/** Crescent moon: circle (cx, cy, r) minus a circle shifted up and right. */
export function crescent(cx, cy, r, attrs = '') {
  const r2 = r * 0.86;
  const bx = r * 0.62;
  const by = -r * 0.42;
  const d = Math.hypot(bx, by);
  const a = (r * r - r2 * r2 + d * d) / (2 * d);
  const h = Math.sqrt(r * r - a * a);
  const px = (a * bx) / d;
  const py = (a * by) / d;
  const i1 = [cx + px + (h * -by) / d, cy + py + (h * bx) / d];
  const i2 = [cx + px - (h * -by) / d, cy + py - (h * bx) / d];
  return `<path d="M${f(i1[0])} ${f(i1[1])} A${f(r)} ${f(r)} 0 1 1 ${f(i2[0])} ${f(i2[1])} A${f(r2)} ${f(r2)} 0 0 0 ${f(i1[0])} ${f(i1[1])}Z" ${attrs}/>`;
}

/**
 * The closed path of a line of soft hills across a picture `width` wide and `height` high: random
 * heights from `seed` every `step`, joined by quadratic curves, filled down to the bottom edge.
 */
export function hillPath(rng, seed, base, amp, step, width, height) {
  const r = rng(seed);
  const pts = [];
  for (let x = -step; x <= width + step; x += step) pts.push([x, base - r.range(0, amp)]);
  let d = `M${pts[0][0]} ${height}L${f(pts[0][0])} ${f(pts[0][1])}`;
  for (let i = 1; i < pts.length; i += 1) {
    const [px, py] = pts[i - 1];
    const [x, y] = pts[i];
    d += `Q${f(px)} ${f(py)} ${f((px + x) / 2)} ${f((py + y) / 2)}`;
  }
  const [lx, ly] = pts[pts.length - 1];
  return `${d}L${f(lx)} ${f(ly)}L${f(lx)} ${height}Z`;
}
