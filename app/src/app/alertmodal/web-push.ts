// Web push on this device: whether the browser can take it, and its subscription. The service
// worker (push-sw.js, beside index.html) only receives pushes and shows them: nothing is cached.

/** What the browser offers: push itself, or an iPhone or iPad browser tab that first needs the app on the home screen. */
export type PushSupport = 'yes' | 'ios-home-screen' | 'no';

interface PushEnvironment {
  navigator?: { serviceWorker?: unknown; userAgent?: string; maxTouchPoints?: number; standalone?: boolean };
  PushManager?: unknown;
  Notification?: unknown;
}

export function pushSupport(env: PushEnvironment = globalThis as PushEnvironment): PushSupport {
  const nav = env.navigator;
  if (nav?.serviceWorker && env.PushManager && env.Notification) return 'yes';
  const ua = nav?.userAgent ?? '';
  // iPadOS names itself a Mac; its touch screen tells it apart.
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1);
  return ios ? 'ios-home-screen' : 'no';
}

/** A VAPID public key (URL-safe base64) as the bytes that PushManager.subscribe takes. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = (key + '='.repeat((4 - (key.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * This device's push subscription for the service's key, asking the member's permission the
 * first time; null when it is refused or the browser cannot subscribe.
 */
export async function subscribeDevice(key: string): Promise<PushSubscriptionJSON | null> {
  try {
    if ((await Notification.requestPermission()) !== 'granted') return null;
    const reg = await navigator.serviceWorker.register('push-sw.js');
    await navigator.serviceWorker.ready;
    const sub = (await reg.pushManager.getSubscription())
      ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    return sub.toJSON();
  } catch {
    return null;
  }
}
