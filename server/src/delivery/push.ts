import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db/database.ts';
import { Undeliverable, type Transport } from './transports.ts';

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  /** mailto: or https: address that push services may contact. */
  subject: string;
  timeoutMs?: number;
  /** TLS settings for reaching the push service (tests trust their own local one this way). */
  agent?: Agent;
  /** Called when the push service no longer knows a subscription (HTTP 404 or 410). */
  onGone?: (endpoint: string) => Promise<void>;
}

/**
 * Web push through the `web-push` library: the message's recipient is the subscription's
 * endpoint, its meta the subscription's keys, its body the JSON that the service worker shows.
 * A subscription the push service has forgotten is removed and the message given up; other
 * refusals are retried by the outbox.
 */
export function webPushTransport(opts: WebPushOptions): Transport {
  const timeoutMs = opts.timeoutMs ?? 5000;
  return {
    async send(msg) {
      const keys = (msg.meta?.['keys'] ?? {}) as { p256dh?: string; auth?: string };
      if (!keys.p256dh || !keys.auth) throw new Undeliverable('push subscription without its keys');
      try {
        await sendNotification({ endpoint: msg.recipient, keys: { p256dh: keys.p256dh, auth: keys.auth } }, msg.body, {
          vapidDetails: { subject: opts.subject, publicKey: opts.publicKey, privateKey: opts.privateKey },
          // A price notice hours late is worth less than none.
          TTL: 6 * 3600,
          urgency: 'high',
          timeout: timeoutMs,
          ...(opts.agent ? { agent: opts.agent } : {}),
        });
      } catch (e) {
        if (e instanceof WebPushError) {
          if (e.statusCode === 404 || e.statusCode === 410) {
            await opts.onGone?.(msg.recipient);
            throw new Undeliverable(`push service answered HTTP ${e.statusCode}: the subscription is gone`);
          }
          throw new Error(`push service answered HTTP ${e.statusCode}`);
        }
        throw new Error(`push service unreachable: ${String((e as Error)?.message ?? e)}`);
      }
    },
  };
}

export interface DeviceSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps a device's subscription for a member; a device that was another member's moves over. */
export async function saveSubscription(db: Db, memberId: number, s: DeviceSubscription, now: number): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ member_id: memberId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ member_id: memberId, p256dh: s.p256dh, auth: s.auth }))
    .execute();
}

/** Removes a member's device; false when the member had no such device. */
export async function removeSubscription(db: Db, memberId: number, endpoint: string): Promise<boolean> {
  const res = await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Forgets a subscription that the push service no longer knows, whoever's it was. */
export async function forgetSubscription(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/**
 * A subscription as the browser hands it over (PushSubscription.toJSON()): an https endpoint
 * and its two keys in URL-safe base64 (a 65-byte P-256 point and a 16-byte secret). Null when
 * it is not one.
 */
export function readSubscription(raw: unknown): DeviceSubscription | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = typeof r.endpoint === 'string' ? r.endpoint.trim() : '';
  const p256dh = typeof r.keys?.p256dh === 'string' ? r.keys.p256dh : '';
  const auth = typeof r.keys?.auth === 'string' ? r.keys.auth : '';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || endpoint.length > 1000) return null;
  const bytes = (s: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(s) ? Buffer.from(s, 'base64url').length : -1);
  if (bytes(p256dh) !== 65 || bytes(auth) !== 16) return null;
  return { endpoint, p256dh, auth };
}
