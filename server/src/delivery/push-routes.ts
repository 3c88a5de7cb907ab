/*
 * Registers three endpoints declared with `session: true`: one hands out the public key, one
 * stores a device's subscription, one deletes it. The schemas shared by the last two are loose on
 * purpose of shape, while `readSubscription` does the strict checking, so a missing field ends as
 * a refusal with a text from `pushMessages`. `db` and `settings` are read off the app at
 * registration and must be there by then.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { endpoint } from '../rest/wire.ts';
import { ok, refuse } from '../rest/envelope.ts';
import { readSubscription, removeSubscription, saveSubscription } from './push.ts';

export const pushMessages = {
  subscribed: 'اعلان روی این گوشی فعال شد',
  unsubscribed: 'اعلان روی این گوشی غیرفعال شد',
  badSubscription: 'اشتراک اعلان این مرورگر معتبر نیست',
  off: 'اعلان روی گوشی در این سرویس فعال نیست',
} as const;

/**
 * Both keys are optional here so that their absence reaches `readSubscription`. The limits leave
 * ample room: 65 bytes take 87 base64url characters unpadded and 16 bytes take 22.
 */
const Keys = Type.Object({
  p256dh: Type.Optional(Type.String({ maxLength: 200 })),
  auth: Type.Optional(Type.String({ maxLength: 100 })),
}, { additionalProperties: true });

// The browser's PushSubscription.toJSON(), at the top of the body or under `subscription`.
const subscriptionFields = {
  endpoint: Type.Optional(Type.String({ maxLength: 1000 })),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Optional(Keys),
  subscription: Type.Optional(Type.Object({
    endpoint: Type.Optional(Type.String({ maxLength: 1000 })),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Optional(Keys),
  }, { additionalProperties: true })),
};

/** A member's devices that take web pushes: the public key to subscribe with, subscribe, unsubscribe. */
export const pushRoutes = fp(
  async function push(app: FastifyInstance) {
    const { db, settings } = app;

    // The key the browser subscribes with; empty while push is off (the app then offers none).
    endpoint(app, 'push/key', {
      body: 'json', session: true, fields: {},
      doc: { summary: 'The public VAPID key a browser subscribes to web push with', data: '`key`, empty when push is off' },
    }, async () =>
      ok({ key: settings.vapidPublicKey }));

    endpoint(app, 'push/subscribe', {
      body: 'json', session: true, fields: subscriptionFields,
      doc: {
        summary: 'Keeps a browser\'s push subscription for the member\'s price notices',
        messages: { '0': [pushMessages.subscribed], '3': [pushMessages.off, pushMessages.badSubscription] },
      },
    }, async ({ body, member, now }) => {
      // Checked first, so with push off even a malformed body gets the `off` message.
      if (!settings.vapidPublicKey) return refuse(pushMessages.off);
      // The nested form wins when a body carries both.
      const sub = readSubscription(body.subscription ?? body);
      if (!sub) return refuse(pushMessages.badSubscription);
      await saveSubscription(db, member.id, sub, now);
      return ok(undefined, pushMessages.subscribed);
    });

    endpoint(app, 'push/unsubscribe', {
      body: 'json', session: true, fields: subscriptionFields,
      doc: {
        summary: 'Forgets a browser\'s push subscription',
        messages: { '0': [pushMessages.unsubscribed], '3': [pushMessages.badSubscription] },
      },
    }, async ({ body, member }) => {
      // Only the address is looked at: keys are not required, and a device can be removed while
      // push is off.
      const raw = (body.subscription ?? body) as { endpoint?: unknown };
      // Trimmed as `readSubscription` does before storing, because the delete compares endpoints
      // for equality.
      const ep = typeof raw.endpoint === 'string' ? raw.endpoint.trim() : '';
      if (!ep) return refuse(pushMessages.badSubscription);
      // Unsubscribing a device that is already gone is no error: the member's wish holds.
      await removeSubscription(db, member.id, ep);
      return ok(undefined, pushMessages.unsubscribed);
    });
  },
  { name: 'push', dependencies: ['wire'] },
);
