import { map as createMap } from 'leaflet';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { panWithoutAnimation } from './WorldMapView';

// Leaflet sizes its view from the container; happy-dom lays nothing out, so give it a phone's.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => 393,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 795,
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe(panWithoutAnimation.name, () => {
  it.each([
    ['glides as Leaflet does', false, true],
    ['jumps once held still', true, false],
  ])('a pan such as an info window asks for %s', (_how, held, glides) => {
    const el = document.createElement('div');
    document.body.append(el);
    const map = createMap(el).setView([48.85, 2.35], 4);
    if (held) panWithoutAnimation(map);
    const before = map.getCenter();
    map.panBy([40, 30]);
    const pane = el.querySelector('.leaflet-map-pane');
    expect(pane?.classList.contains('leaflet-pan-anim')).toBe(glides);
    // Held still, the map is already where the pan leads.
    if (!glides) expect(map.getCenter().equals(before)).toBe(false);
    map.remove();
  });
});
