import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { consoleTransport, type Transports } from './transports.ts';
import { httpGatewayTransport, smtpTransport } from './gateways.ts';
import { safeAddress } from '../addresses.ts';
import { forgetSubscription, webPushTransport } from './push.ts';
import type { Db } from '../db/database.ts';

/**
 * The transports that the settings choose: SMS and voice calls through the HTTP gateway when
 * `sms` is "http", e-mail through SMTP when an SMTP address is set, web push when VAPID keys
 * are set (a subscription the push service has forgotten is removed from `db`); the console otherwise.
 * The log names where messages go, never a password or token.
 */
export function makeTransports(settings: Settings, log: FastifyBaseLogger, db?: Db): Transports {
  const con = consoleTransport();
  const phone = settings.sms === 'http'
    ? httpGatewayTransport({ url: settings.smsUrl, token: settings.smsToken, timeoutMs: settings.deliveryTimeoutMs, connections: settings.deliveryConcurrency * 2 })
    : con;
  const email = settings.smtpUrl ? smtpTransport({ url: settings.smtpUrl, from: settings.mailFrom, timeoutMs: settings.deliveryTimeoutMs }) : con;
  const push = settings.vapidPublicKey
    ? webPushTransport({
      publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject,
      timeoutMs: settings.deliveryTimeoutMs, onGone: async (endpoint) => { if (db) await forgetSubscription(db, endpoint); },
    })
    : con;
  log.info(
    `delivery: SMS and calls ${settings.sms === 'http' ? `through ${safeAddress(settings.smsUrl)}` : 'to the console'}, ` +
      `e-mail ${settings.smtpUrl ? `through ${safeAddress(settings.smtpUrl)}` : 'to the console'}, ` +
      `web push ${settings.vapidPublicKey ? 'through the browsers\' push services' : 'to the console'}`,
  );
  return { sms: phone, call: phone, email, push };
}
