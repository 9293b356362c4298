import { PLACE_PARAM, placeOfUrl, readOpenPlaceMessage, samePlace } from '../helpers/placeLink';
import type { PlaceRef } from '../helpers/placeLink';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { isUnconfirmed } from './my.locations.controller';

/**
 * The saved place whose detail page was asked for from outside the app (a tap on its alert), until
 * its card can open it or the list shows it is not saved any more.
 */
let requested: PlaceRef | null = null;
const listeners = new Set<() => void>();

function setRequest(place: PlaceRef | null): void {
  if (requested === place) return;
  requested = place;
  for (const listener of [...listeners]) listener();
}

export function requestPlace(place: PlaceRef): void {
  setRequest(place);
}

/** The place asked for now, if any; the same object until the request changes. */
export function requestedPlace(): PlaceRef | null {
  return requested;
}

export function onPlaceRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The request is over: opened, or no longer openable. */
export function dropPlaceRequest(): void {
  setRequest(null);
}

/** True when the request is for this entry. */
export function isRequested(model: LocationWeatherModelDS | undefined): boolean {
  return model !== undefined && requested !== null && samePlace(requested, model);
}

/**
 * True while a list that shows the saved places may still open the request: one of its saved
 * places (after the device's own at element 0, and confirmed by the cloud) is the place asked for.
 */
export function requestOpenableIn(list: readonly (LocationWeatherModelDS | undefined)[]): boolean {
  return list.slice(1).some((m) => isRequested(m) && !isUnconfirmed(m));
}

/**
 * Takes the places asked for: the one in the address the app was opened at (taken out of the
 * address, so a reload does not ask again) and those the worker's messages name. Returns the
 * unsubscribe.
 */
export function listenForPlaceRequests(win: Window = window): () => void {
  const url = new URL(win.location.href);
  if (url.searchParams.has(PLACE_PARAM)) {
    const place = placeOfUrl(url.href);
    url.searchParams.delete(PLACE_PARAM);
    win.history.replaceState(win.history.state, '', url.href);
    if (place) requestPlace(place);
  }
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  if (!container) return () => undefined;
  const onMessage = (event: MessageEvent): void => {
    const place = readOpenPlaceMessage(event.data);
    if (place) requestPlace(place);
  };
  container.addEventListener('message', onMessage);
  // Messages sent before this point (the worker may be quicker than the app) are held till now.
  container.startMessages();
  return () => container.removeEventListener('message', onMessage);
}
