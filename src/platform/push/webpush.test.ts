import { describe, expect, it } from 'vitest';
import { keyBytes, subscribeWebPush } from './webpush';
import type { WebPushEnvironment } from './webpush';

const KEY =
  'BPk3cYbq5BsaKH8ZLpIZP-ApnM5lwlBoyq_sEz3i_JSvk0e0kgVQWg9x0WOmTXyVGVSmMrSN4QVnUDXrAObmbPk';
const OTHER =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/** A browser whose permission answer and existing subscription the test sets. */
function browser(options: {
  permission: NotificationPermission;
  answer?: NotificationPermission;
  existingKey?: string;
}) {
  const log: string[] = [];
  const subscription = (key: string) => ({
    options: { applicationServerKey: keyBytes(key).buffer },
    unsubscribe: () => {
      log.push(`unsubscribe ${key.slice(0, 4)}`);
      return Promise.resolve(true);
    },
    toJSON: () => ({
      endpoint: `https://push.example/${key.slice(0, 4)}`,
      keys: { p256dh: 'p', auth: 'a' },
    }),
  });
  const env: WebPushEnvironment = {
    notifications: {
      permission: options.permission,
      requestPermission: () => {
        log.push('asked');
        return Promise.resolve(options.answer ?? 'denied');
      },
    },
    serviceWorker: {
      ready: Promise.resolve({
        pushManager: {
          getSubscription: () =>
            Promise.resolve(options.existingKey ? subscription(options.existingKey) : null),
          subscribe: (o: PushSubscriptionOptionsInit) => {
            log.push(`subscribe userVisibleOnly=${String(o.userVisibleOnly)}`);
            return Promise.resolve(subscription(KEY));
          },
        },
      }) as unknown as Promise<ServiceWorkerRegistration>,
    },
  };
  const registered: unknown[] = [];
  const register = (s: PushSubscriptionJSON) => {
    registered.push(s.endpoint);
    return Promise.resolve();
  };
  return { env, log, registered, register };
}

describe(subscribeWebPush.name, () => {
  it.each([
    [
      'asks once nobody has decided, and subscribes when allowed',
      { permission: 'default', answer: 'granted' },
      'subscribed',
      ['asked', 'subscribe userVisibleOnly=true'],
      ['https://push.example/BPk3'],
    ],
    [
      'does not subscribe when the person says no',
      { permission: 'default', answer: 'denied' },
      'denied',
      ['asked'],
      [],
    ],
    ['never asks again after a refusal', { permission: 'denied' }, 'denied', [], []],
    [
      'keeps a subscription made for this server',
      { permission: 'granted', existingKey: KEY },
      'subscribed',
      [],
      ['https://push.example/BPk3'],
    ],
    [
      'replaces one made for another server key',
      { permission: 'granted', existingKey: OTHER },
      'subscribed',
      ['unsubscribe BNcR', 'subscribe userVisibleOnly=true'],
      ['https://push.example/BPk3'],
    ],
  ] as const)('%s', async (_name, options, outcome, log, registered) => {
    const b = browser(options);
    expect(await subscribeWebPush(KEY, b.register, b.env)).toBe(outcome);
    expect(b.log).toEqual(log);
    expect(b.registered).toEqual(registered);
  });

  it('reports a browser without push or service workers, asking nothing', async () => {
    const b = browser({ permission: 'default' });
    expect(await subscribeWebPush(KEY, b.register, { ...b.env, serviceWorker: undefined })).toBe(
      'unsupported',
    );
    expect(b.log).toEqual([]);
  });

  it('decodes the base64url key to its 65 bytes', () => {
    const bytes = keyBytes(KEY);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
  });
});
