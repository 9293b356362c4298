import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { appForFile, PARIS, PHONE } from './harness';

const app = appForFile();

/** The parts of the worker's global scope these checks use; its types are not in this project. */
interface WorkerScope {
  readonly registration: {
    getNotifications(): Promise<{ title: string; body: string }[]>;
  };
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled?: boolean;
    }): Promise<{ focused: boolean; url: string }[]>;
  };
  readonly location: { origin: string };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => Event;

/** The service worker's registration id, as DevTools knows it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const ours = e.registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The notifications the worker shows now, read back from its registration. */
const shown = (worker: Worker): Promise<{ title: string; body: string }[]> =>
  worker.evaluate(async () => {
    const { registration } = self as unknown as WorkerScope;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

/** How many windows of the app the worker sees. */
const appWindows = (worker: Worker): Promise<number> =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((c) => new URL(c.url).origin === scope.location.origin).length;
  });

/**
 * Taps the notification as far as a test can: DevTools cannot click a notification, so the
 * worker gets the event from the test, without the user activation a real tap carries. The
 * browser then refuses the focus or the new window, and says which one was asked for.
 */
const tap = (worker: Worker): Promise<string> =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) return 'no notification';
    const event = new NotificationEvent('notificationclick', { notification });
    let work: Promise<unknown> = Promise.resolve();
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) });
    scope.dispatchEvent(event);
    try {
      await work;
      return 'done';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  });

async function phoneWithWorker(): Promise<{ context: BrowserContext; page: Page; worker: Worker }> {
  const context = await app.browser.newContext({
    baseURL: app.server.url,
    viewport: PHONE,
    permissions: ['notifications', 'geolocation'],
    geolocation: PARIS,
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const worker =
    context.serviceWorkers()[0] ??
    (await context.waitForEvent('serviceworker', { timeout: 10_000 }));
  return { context, page, worker };
}

const MESSAGE = { title: 'Storm warning', body: 'Gusts of 90 km/h from 18:00' };

describe('push messages', () => {
  it('shows a message pushed to a closed app as a notification; a tap closes it and asks to open the app', async () => {
    const { context, page, worker } = await phoneWithWorker();
    try {
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      const id = await registrationId(cdp, app.server.url);
      await page.close();
      // The browser forgets a closed window a moment later; until then the worker would still
      // see a focused app and leave the message to it.
      await expect.poll(() => appWindows(worker)).toBe(0);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: app.server.url,
        registrationId: id,
        data: JSON.stringify(MESSAGE),
      });
      await expect.poll(() => shown(worker), { timeout: 30_000 }).toEqual([MESSAGE]);
      expect(await tap(worker)).toMatch(/open a window/);
      // The tap closes the notification.
      expect(await shown(worker)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves a message to the app in front; for an app behind it shows one, and a tap asks to focus that app', async () => {
    const { context, page, worker } = await phoneWithWorker();
    try {
      const cdp = await context.newCDPSession(page);
      const id = await registrationId(cdp, app.server.url);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: app.server.url,
        registrationId: id,
        data: JSON.stringify({ title: 'In front', body: 'seen in the app' }),
      });
      // The open app shows it from its own stream; give the worker time to have shown one.
      await page.waitForTimeout(1000);
      expect(await shown(worker)).toEqual([]);

      // Another tab in front: the app is open but not focused.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const other = await context.newPage();
      await other.bringToFront();
      await expect
        .poll(() =>
          worker.evaluate(async () =>
            (
              await (self as unknown as WorkerScope).clients.matchAll({
                type: 'window',
              })
            ).some((w) => w.focused),
          ),
        )
        .toBe(false);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: app.server.url,
        registrationId: id,
        data: JSON.stringify(MESSAGE),
      });
      await expect.poll(() => shown(worker), { timeout: 30_000 }).toEqual([MESSAGE]);
      expect(await tap(worker)).toMatch(/focus/);
    } finally {
      await context.close();
    }
  });
});
