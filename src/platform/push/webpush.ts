/** The parts of the browser the subscription needs, so tests can stand in for them. */
export interface WebPushEnvironment {
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'ready'> | undefined;
  readonly notifications:
    | {
        readonly permission: NotificationPermission;
        requestPermission(): Promise<NotificationPermission>;
      }
    | undefined;
}

export type SubscribeOutcome = 'subscribed' | 'denied' | 'unsupported';

export function browserWebPush(): WebPushEnvironment {
  const hasPush = typeof window !== 'undefined' && 'PushManager' in window;
  return {
    serviceWorker:
      hasPush && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : undefined,
    notifications: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * Subscribes this browser to the server's Web Push once notifications are allowed (asking when
 * nobody has decided yet), and hands the subscription to `register`. A subscription made for
 * another server key is replaced.
 */
export async function subscribeWebPush(
  vapidPublicKey: string,
  register: (subscription: PushSubscriptionJSON) => Promise<void>,
  env: WebPushEnvironment = browserWebPush(),
): Promise<SubscribeOutcome> {
  const { serviceWorker, notifications } = env;
  if (!serviceWorker || !notifications) return 'unsupported';
  const permission =
    notifications.permission === 'default'
      ? await notifications.requestPermission()
      : notifications.permission;
  if (permission !== 'granted') return 'denied';
  const registration = await serviceWorker.ready;
  const key = keyBytes(vapidPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  await register(subscription.toJSON());
  return 'subscribed';
}
