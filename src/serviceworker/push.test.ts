import { describe, expect, it } from 'vitest';
import { installPushHandlers, readPushNotice } from './push';

type Handler = (event: FakeEvent) => void;
/**
 * One shape serves both events: a push carries data, a tap carries notification, and fire adds
 * waitUntil itself.
 */
interface FakeEvent {
  waitUntil(p: Promise<unknown>): void;
  data?: { text(): string } | null;
  notification?: { close(): void; data?: unknown };
}

/** A worker scope with the parts the handlers use; records what they do. */
function fakeScope(windows: { url: string; focused: boolean }[], { refuseFocus = false } = {}) {
  // Keyed by event type, so a second listener for the same type would replace the first here.
  const handlers = new Map<string, Handler>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const posted: { url: string; message: unknown }[] = [];
  // The url and focused flag are copied in because the handlers read them to pick a window. The
  // flag stays as given: focus() records the call but does not change it.
  const clients = windows.map((w) => ({
    ...w,
    focus: () => {
      // As a browser does for a tap it did not see: no user activation, no focus.
      if (refuseFocus) return Promise.reject(new TypeError('Not allowed to focus a window.'));
      // Reached only when focusing is allowed, so a refused window leaves no trace in this list.
      focused.push(w.url);
      return Promise.resolve();
    },
    postMessage: (message: unknown) => posted.push({ url: w.url, message }),
  }));
  const scope = {
    location: new URL('https://weather.example.org/sw.js'),
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    clients: {
      // Returns the windows of other sites too, whatever options are passed, which leaves the
      // origin filtering to the handlers under test.
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
    registration: {
      scope: 'https://weather.example.org/',
      showNotification: (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
  };
  // The cast hides that most of the scope is absent: a handler that starts using another member
  // compiles but fails here at run time.
  installPushHandlers(scope as unknown as ServiceWorkerGlobalScope);
  // Resolves once the promises given to waitUntil have settled successfully, and rejects if one of
  // them does; the test with the refused focus relies on that rejection.
  async function fire(type: string, event: Omit<FakeEvent, 'waitUntil'>): Promise<void> {
    const pending: Promise<unknown>[] = [];
    // With no listener for the type this does nothing and still succeeds, so a test must check the
    // recorded effects.
    handlers.get(type)?.({ ...event, waitUntil: (p) => pending.push(p) });
    await Promise.all(pending);
  }
  return { fire, shown, focused, opened, posted };
}

const message = (value: unknown) => ({ data: { text: () => JSON.stringify(value) } });

describe('installPushHandlers', () => {
  it.each([
    ['no window open', []],
    ['the app open but not focused', [{ url: 'https://weather.example.org/', focused: false }]],
    ['only another site focused', [{ url: 'https://other.example.com/', focused: true }]],
  ])('shows the title and body as a notification with %s', async (_name, windows) => {
    const sw = fakeScope(windows);
    await sw.fire(
      'push',
      message({ title: 'Storm warning', body: 'Gusts from 18:00', city: 'Bergen' }),
    );
    expect(sw.shown).toHaveLength(1);
    expect(sw.shown[0]?.title).toBe('Storm warning');
    // A partial match: the icon and badge are left open, while data must still carry the extra
    // city field from the message.
    expect(sw.shown[0]?.options).toMatchObject({
      body: 'Gusts from 18:00',
      data: { title: 'Storm warning', body: 'Gusts from 18:00', city: 'Bergen' },
    });
  });

  it('leaves a message to a focused app, which shows it itself', async () => {
    const sw = fakeScope([{ url: 'https://weather.example.org/', focused: true }]);
    await sw.fire('push', message({ title: 'Hi', body: 'there' }));
    expect(sw.shown).toEqual([]);
  });

  it('focuses the open app on a tap, or opens it when none is open', async () => {
    // The other site's window comes first, so taking the first window without comparing origins
    // would focus the wrong one. The second has a deeper path, which must still count as the app.
    const open = fakeScope([
      { url: 'https://other.example.com/', focused: false },
      { url: 'https://weather.example.org/weather_detail_pager', focused: false },
    ]);
    let closed = 0;
    await open.fire('notificationclick', { notification: { close: () => void closed++ } });
    expect(open.focused).toEqual(['https://weather.example.org/weather_detail_pager']);
    expect(open.opened).toEqual([]);
    expect(closed).toBe(1);

    const none = fakeScope([]);
    await none.fire('notificationclick', { notification: { close: () => {} } });
    expect(none.opened).toEqual(['https://weather.example.org/']);
  });

  // Carries a name as well, to show that only the two coordinates are passed on.
  const HULL = { name: 'Hull', latitude: 53.7436, longitude: -0.3395 };
  const APP = { url: 'https://weather.example.org/', focused: false };
  // Each row gives the windows, the notification's data and the full expected record. For example,
  // latitude 91 is no place, so the plain start address is opened, while -1e-7 is valid and keeps
  // its exponent form in the address.
  it.each([
    [
      'a place alert, the app open',
      [APP],
      { kind: 'weather-alert', place: HULL },
      {
        posted: [
          {
            url: APP.url,
            message: { type: 'OPEN_PLACE', place: { latitude: 53.7436, longitude: -0.3395 } },
          },
        ],
        focused: [APP.url],
        opened: [],
      },
    ],
    [
      'a place alert, no window',
      [],
      { kind: 'weather-alert', place: HULL },
      { posted: [], focused: [], opened: ['https://weather.example.org/?place=53.7436,-0.3395'] },
    ],
    [
      'a place at tiny coordinates',
      [],
      { place: { latitude: -1e-7, longitude: 180 } },
      { posted: [], focused: [], opened: ['https://weather.example.org/?place=-1e-7,180'] },
    ],
    [
      'a place given by name only',
      [APP],
      { place: { name: 'Hull' } },
      { posted: [], focused: [APP.url], opened: [] },
    ],
    [
      'a place off the globe',
      [],
      { place: { latitude: 91, longitude: 0 } },
      { posted: [], focused: [], opened: ['https://weather.example.org/'] },
    ],
    [
      'coordinates as text',
      [],
      { place: { latitude: '53.7436', longitude: '-0.3395' } },
      { posted: [], focused: [], opened: ['https://weather.example.org/'] },
    ],
  ])(
    'on a tap on %s, asks for the place only when it is one',
    async (_name, windows, data, done) => {
      const sw = fakeScope(windows);
      await sw.fire('notificationclick', { notification: { close: () => {}, data } });
      // Comparing the three lists together also catches an extra effect, such as opening a window
      // after focusing one.
      expect({ posted: sw.posted, focused: sw.focused, opened: sw.opened }).toEqual(done);
    },
  );

  it('tells the open app the place even when the browser refuses to focus it', async () => {
    const sw = fakeScope([APP], { refuseFocus: true });
    await expect(
      sw.fire('notificationclick', {
        notification: { close: () => {}, data: { place: HULL } },
      }),
    ).rejects.toThrow(/focus/);
    // The message is recorded although the tap's work failed, because the handler posts before it
    // focuses. With the two steps swapped this list would be empty.
    expect(sw.posted.map((p) => p.message)).toEqual([
      { type: 'OPEN_PLACE', place: { latitude: 53.7436, longitude: -0.3395 } },
    ]);
  });
});

describe('readPushNotice', () => {
  // Plain text fails to parse and becomes the body, whereas a list parses but has no fields, so
  // its body is empty.
  it.each([
    [
      'a whole message',
      '{"title":"Rain","body":"From 3 pm"}',
      { title: 'Rain', body: 'From 3 pm' },
    ],
    ['no title', '{"body":"From 3 pm"}', { title: 'Nimbara', body: 'From 3 pm' }],
    ['a blank title', '{"title":"  ","body":"x"}', { title: 'Nimbara', body: 'x' }],
    ['fields of other types', '{"title":5,"body":["x"]}', { title: 'Nimbara', body: '' }],
    ['plain text', 'Rain soon', { title: 'Nimbara', body: 'Rain soon' }],
    ['a JSON list', '[1,2]', { title: 'Nimbara', body: '' }],
    ['no payload', null, { title: 'Nimbara', body: '' }],
  ])('reads %s', (_name, text, expected) => {
    // Checks title and body alone; the notice's data is not compared here.
    expect(readPushNotice(text)).toMatchObject(expected);
  });
});
