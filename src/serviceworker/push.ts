import { openPlaceMessage, placeUrl, readPlaceRef } from '../helpers/placeLink';

/** What a push message asks the worker to show. */
export interface PushNotice {
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, unknown>;
}

const APP_NAME = 'Nimbara';

/** Reads a push message's text (the server sends the message's JSON fields); never throws. */
export function readPushNotice(text: string | null): PushNotice {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    // A message that is not JSON is shown as its plain text.
    return { title: APP_NAME, body: text ?? '', data: {} };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { title: APP_NAME, body: '', data: {} };
  const data = value as Record<string, unknown>;
  const title = typeof data.title === 'string' && data.title.trim() !== '' ? data.title : APP_NAME;
  const body = typeof data.body === 'string' ? data.body : '';
  return { title, body, data };
}

async function appWindows(scope: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => new URL(c.url).origin === scope.location.origin);
}

/**
 * The worker's push and notification handlers. A message for a focused app is left to the app
 * (its own stream shows it); otherwise it becomes a notification, and a tap on it brings the
 * app forward, opening it when no window is left. A tap on a place's alert also asks for that
 * place's page: an open app is told so, a new window opens at an address that names the place.
 */
export function installPushHandlers(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => {
    const notice = readPushNotice(event.data ? event.data.text() : null);
    event.waitUntil(
      (async () => {
        const windows = await appWindows(scope);
        if (windows.some((w) => w.focused)) return;
        await scope.registration.showNotification(notice.title, {
          body: notice.body,
          data: notice.data,
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
        });
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data: unknown = event.notification.data;
    const place = readPlaceRef(
      typeof data === 'object' && data !== null ? (data as { place?: unknown }).place : null,
    );
    event.waitUntil(
      (async () => {
        const [open] = await appWindows(scope);
        const start = scope.registration.scope;
        if (open) {
          // Told before the focus, which the browser may refuse: the app shows the place anyway.
          if (place) open.postMessage(openPlaceMessage(place));
          await open.focus();
        } else {
          await scope.clients.openWindow(place ? placeUrl(start, place) : start);
        }
      })(),
    );
  });
}
