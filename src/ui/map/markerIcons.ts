/*
 * Builds the Leaflet icon for a map marker from a tint, a badge and two anchors. markerIcon is the
 * entry point: it takes the markup from markerSvg, which asks colours for fill and edge and
 * appends the escaped label, and then converts the anchors from fractions of the pin to pixels.
 * The badge's current flag reaches the pin colours, the centre and the class names separately, so
 * a change to its look may need all three.
 */
import { divIcon } from 'leaflet';
import type { DivIcon } from 'leaflet';
import type { Anchor, MarkerBadge, MarkerIcon } from './MapSampleState';

/**
 * The drawing itself is laid out in a fixed 28 × 40 viewBox, so another ratio here would leave
 * empty margins and move the tip off its anchor.
 */
export const MARKER_WIDTH = 28;
export const MARKER_HEIGHT = 40;

const DEFAULT_FILL = '#ea4335';
const DEFAULT_EDGE = '#a52714';

/** The device's own place: blue, with a white centre, as maps show "you are here". */
const CURRENT_FILL = '#1a73e8';
const CURRENT_EDGE = '#0b47a1';

/**
 * A tint wins over the current flag: a current place with a hue keeps its hue, and only its white
 * centre and class name still set it apart. Hue 0 is a tint too, because the test is for null and
 * not for falsiness.
 */
function colours(icon: MarkerIcon, badge: MarkerBadge): { fill: string; edge: string } {
  if (icon.hue === null && badge.current) return { fill: CURRENT_FILL, edge: CURRENT_EDGE };
  if (icon.hue === null) return { fill: DEFAULT_FILL, edge: DEFAULT_EDGE };
  return { fill: `hsl(${icon.hue}, 68%, 40%)`, edge: `hsl(${icon.hue}, 75%, 24%)` };
}

export function markerSvg(icon: MarkerIcon, badge: MarkerBadge = {}): string {
  const { fill, edge } = colours(icon, badge);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MARKER_WIDTH}" height="${MARKER_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="M14 1.2C7.1 1.2 1.6 6.6 1.6 13.4c0 8.9 10.6 21.1 12.4 25.4 1.8-4.3 12.4-16.5 12.4-25.4C26.4 6.6 20.9 1.2 14 1.2z" fill="${fill}" stroke="${edge}" stroke-width="1.4"/>` +
    `<circle cx="14" cy="13.6" r="4.6" fill="${badge.current ? '#fff' : edge}"/>` +
    `</svg>` +
    (badge.label === undefined
      ? ''
      : `<span class="map-marker-temp">${escapeText(badge.label)}</span>`)
  );
}

/**
 * The label ends up in an HTML string, so these characters become numeric references: '<' has code
 * 60 and gives '&#60;'. One pass over the text keeps the '&' of a new reference from being escaped
 * again.
 */
function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A pin whose tip sits on the position; the info window opens at the top of the pin. */
export function markerIcon(
  icon: MarkerIcon,
  anchor: Anchor,
  infoWindowAnchor: Anchor,
  badge: MarkerBadge = {},
): DivIcon {
  // With anchor (0.5, 1) and info window anchor (0.5, 0), the icon anchor is (14, 40) and the
  // popup anchor (0, −40), since Leaflet measures the popup from the icon anchor.
  const ax = anchor.x * MARKER_WIDTH;
  const ay = anchor.y * MARKER_HEIGHT;
  return divIcon({
    html: markerSvg(icon, badge),
    className: [
      'map-marker',
      icon.hue === null ? '' : 'map-marker--tinted',
      badge.current ? 'map-marker--current' : '',
    ]
      .filter(Boolean)
      .join(' '),
    iconSize: [MARKER_WIDTH, MARKER_HEIGHT],
    iconAnchor: [ax, ay],
    popupAnchor: [infoWindowAnchor.x * MARKER_WIDTH - ax, infoWindowAnchor.y * MARKER_HEIGHT - ay],
  });
}
