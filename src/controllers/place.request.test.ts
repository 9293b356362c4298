/*
 * Checks how a place gets from an address or a worker message into the held request. The first
 * group writes and reads addresses through the link helpers; the second gives the listener a fake
 * window and reads the outcome with requestedPlace. That request is module state shared by the
 * tests, so it is dropped after each one. Posted messages are delivered synchronously, so the next
 * line can check their effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { placeOfUrl, placeUrl } from '../helpers/placeLink';
import { dropPlaceRequest, listenForPlaceRequests, requestedPlace } from './place.request';

/** The parts of a window the listener reads, with a worker that can post to the page. */
function fakeWindow(href: string, { worker = true } = {}) {
  const state = { nimbaraDepth: 0 };
  const replaced: { state: unknown; url: string }[] = [];
  const container = Object.assign(new EventTarget(), {
    started: false,
    startMessages() {
      container.started = true;
    },
  });
  const win = {
    location: { href },
    history: {
      state,
      // Only records the call: location.href keeps the old address, so tests read the new one from
      // replaced.
      replaceState: (s: unknown, _title: string, url: string) => replaced.push({ state: s, url }),
    },
    navigator: worker ? { serviceWorker: container } : {},
  };
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { win: win as unknown as Window, replaced, state, container, post };
}

afterEach(dropPlaceRequest);

describe('place addresses', () => {
  // 0.1 + 0.2 is 0.30000000000000004, -1e-7 is written with an exponent, and -180 and 90 are range
  // ends that still count.
  it.each([
    [53.7436, -0.3395],
    [-33.8688197, 151.2092955],
    [0.1 + 0.2, -180],
    [-1e-7, 90],
  ])('reads back %d,%d exactly', (latitude, longitude) => {
    const url = placeUrl('https://weather.example.org/', { latitude, longitude });
    expect(placeOfUrl(url)).toEqual({ latitude, longitude });
  });

  // Number() alone would accept some of these: '0x10' gives 16 and the empty halves of ',' give 0,
  // so the form of the text matters too.
  it.each([
    'https://weather.example.org/',
    'https://weather.example.org/?place=',
    'https://weather.example.org/?place=Hull',
    'https://weather.example.org/?place=53.7',
    'https://weather.example.org/?place=53.7,-0.3,1',
    'https://weather.example.org/?place=91,0',
    'https://weather.example.org/?place=0x10,0',
    'https://weather.example.org/?place=Infinity,0',
    'https://weather.example.org/?place=,',
    'not an address',
  ])('names no place in %s', (href) => {
    expect(placeOfUrl(href)).toBeNull();
  });
});

describe(listenForPlaceRequests.name, () => {
  it('takes the place of the opening address and leaves the address without it', () => {
    const w = fakeWindow('https://weather.example.org/?place=53.7436,-0.3395&utm=x#top');
    listenForPlaceRequests(w.win);
    expect(requestedPlace()).toEqual({ latitude: 53.7436, longitude: -0.3395 });
    // The navigator's depth in the history entry stays.
    expect(w.replaced).toEqual([{ state: w.state, url: 'https://weather.example.org/?utm=x#top' }]);
  });

  it('leaves an address naming no place alone, and drops a place it cannot read', () => {
    const plain = fakeWindow('https://weather.example.org/');
    listenForPlaceRequests(plain.win);
    expect(plain.replaced).toEqual([]);

    // Without a worker the address is still handled, and the parameter goes even though Hull gives
    // no place.
    const unreadable = fakeWindow('https://weather.example.org/?place=Hull', { worker: false });
    listenForPlaceRequests(unreadable.win);
    expect(unreadable.replaced.map((r) => r.url)).toEqual(['https://weather.example.org/']);
    expect(requestedPlace()).toBeNull();
  });

  it("takes the worker's requests, held until it listens, and nothing else it says", () => {
    const w = fakeWindow('https://weather.example.org/');
    const stop = listenForPlaceRequests(w.win);
    expect(w.container.started).toBe(true);
    // None of these three gets through: another type, a place without coordinates, and coordinates
    // sent as text.
    w.post({ type: 'SKIP_WAITING' });
    w.post({ type: 'OPEN_PLACE', place: { name: 'Hull' } });
    w.post({ type: 'OPEN_PLACE', place: { latitude: '53.7436', longitude: '-0.3395' } });
    expect(requestedPlace()).toBeNull();
    w.post({ type: 'OPEN_PLACE', place: { latitude: 53.7436, longitude: -0.3395 } });
    expect(requestedPlace()).toEqual({ latitude: 53.7436, longitude: -0.3395 });

    stop();
    // Stopping leaves the held request in place; it is dropped here so that null below shows the
    // later message went unheard.
    dropPlaceRequest();
    w.post({ type: 'OPEN_PLACE', place: { latitude: 1, longitude: 2 } });
    expect(requestedPlace()).toBeNull();
  });
});
