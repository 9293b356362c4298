// Full-screen backgrounds and overlays.
import { P } from './palette.mjs';
import { rng } from './random.mjs';
import { blur, cloudParts, doc, f, linear, radial } from './svg.mjs';

/** The sky behind every tab. */
export function appBackground() {
  const W = 1080;
  const H = 1920;
  const r = rng(7);
  const defs =
    linear('sky', [
      [0, '#3547B8'],
      [0.42, '#27358F'],
      [1, '#141A48'],
    ]) +
    radial(
      'glowA',
      [
        [0, P.card, 0.55],
        [1, P.card, 0],
      ],
      [0.88, 0.06, 0.62],
    ) +
    radial(
      'glowB',
      [
        [0, '#7A5BD8', 0.28],
        [1, '#7A5BD8', 0],
      ],
      [0.05, 0.9, 0.6],
    ) +
    blur('soft', 40);
  let stars = '';
  for (let i = 0; i < 70; i += 1) {
    // Stars keep to the top 55 % of the sky, y below 1056. The draws share one generator, so
    // adding or reordering a call here changes the stars that follow.
    const y = r.range(0, H * 0.55);
    // Fades stars towards the horizon: the factor is 1 at y = 0 and 1 - 1056 / 1152, about 0.08,
    // at the lowest y. Dividing by 0.6 of the height, more than the 0.55 that bounds y, keeps it
    // above zero.
    const o = r.range(0.08, 0.35) * (1 - y / (H * 0.6));
    stars += `<circle cx="${f(r.range(0, W))}" cy="${f(y)}" r="${f(r.range(1.2, 3))}" fill="#fff" fill-opacity="${f(o)}"/>`;
  }
  const wisps =
    `<g filter="url(#soft)" fill="#fff">` +
    `<ellipse cx="260" cy="1320" rx="520" ry="90" fill-opacity="0.05"/>` +
    `<ellipse cx="860" cy="1520" rx="460" ry="70" fill-opacity="0.045"/>` +
    `<ellipse cx="620" cy="420" rx="420" ry="60" fill-opacity="0.04"/></g>`;
  // Painted back to front: the opaque sky first, or it would cover the glows, wisps and stars.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#glowA)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#glowB)"/>` +
    wisps +
    stars;
  return doc(W, H, body, defs);
}

/** Detail page overlay: clear at the top, dark at the bottom. */
export function detailGradient() {
  // One colour with rising opacity. On 1280 units the overlay is almost clear down to y = 448 and
  // reaches 0.55 at y = 896.
  const defs = linear('fade', [
    [0, P.deep, 0],
    [0.35, P.deep, 0.05],
    [0.7, P.deep, 0.55],
    [1, P.deep, 0.9],
  ]);
  return doc(720, 1280, `<rect width="720" height="1280" fill="url(#fade)"/>`, defs);
}

/** Profile header: soft clouds over a sky band, coloured or grey. */
export function profileBackground(gray = false) {
  const W = 1080;
  const H = 600;
  // The grey variant changes colours and the strength of the light but no shapes, so both headers
  // line up.
  const sky = gray ? ['#5E6276', '#3F4252', '#2B2D38'] : ['#6279EC', '#4055CB', '#27358F'];
  const cloudColor = gray ? '#C9CBD6' : '#DDE3FF';
  const defs =
    linear('band', [
      [0, sky[0]],
      [0.6, sky[1]],
      [1, sky[2]],
    ]) +
    radial(
      'light',
      [
        [0, '#fff', gray ? 0.18 : 0.35],
        [1, '#fff', 0],
      ],
      [0.78, 0.12, 0.55],
    ) +
    blur('haze', 3) +
    linear('shade', [
      [0, '#000', 0],
      [1, '#000', 0.25],
    ]);
  const clouds =
    `<g fill="${cloudColor}" opacity="0.12" filter="url(#haze)">${cloudParts(760, 70, 250)}${cloudParts(40, 140, 190)}</g>` +
    `<g fill="${cloudColor}" opacity="0.18" filter="url(#haze)">${cloudParts(-90, 360, 440)}${cloudParts(720, 330, 470)}</g>`;
  // The hills take the band's last colour, so they follow the variant; the rear one is let through
  // at 0.7.
  const hills =
    `<path d="M0 540C200 500 360 528 560 506S880 486 1080 520V600H0Z" fill="${sky[2]}" opacity="0.7"/>` +
    `<path d="M0 574C240 548 440 570 660 552S940 540 1080 560V600H0Z" fill="${sky[2]}"/>`;
  // The shade goes on last, so it darkens the clouds and hills as well as the sky.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#band)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#light)"/>` +
    clouds +
    hills +
    `<rect width="${W}" height="${H}" fill="url(#shade)"/>`;
  return doc(W, H, body, defs);
}
