import nodemailer from 'nodemailer';
import { Agent, request } from 'undici';
import type { Channel } from './tables.ts';
import type { Transport } from './transports.ts';

/** Removes every secret from a text that may reach the log. */
export function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) {
    if (s) out = out.split(s).join('***');
  }
  return out;
}

export interface HttpGatewayOptions {
  url: string;
  /** Sent as a bearer token when not empty. */
  token: string;
  timeoutMs?: number;
  /** Connections kept open to the gateway (one per message in flight). */
  connections?: number;
}

/**
 * The HTTP SMS and voice gateway: one POST of JSON `{ to, text, kind }` per message, `kind`
 * being "sms" or "call", over kept-alive connections (undici's client: many times cheaper per
 * message than fetch, which counts when one quote fires thousands of notices). Any answer
 * outside 200-299, and no answer within the time-out, is a failure, which the outbox retries.
 */
export function httpGatewayTransport(opts: HttpGatewayOptions): Transport & { close(): Promise<void> } {
  const timeoutMs = opts.timeoutMs ?? 5000;
  const secrets = [opts.token];
  const dispatcher = new Agent({ connections: opts.connections ?? 16, connectTimeout: timeoutMs, keepAliveTimeout: 10_000 });
  return {
    async send(msg) {
      const kind: Channel = msg.channel === 'call' ? 'call' : 'sms';
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
      let status: number;
      try {
        const res = await request(opts.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: msg.recipient, text: msg.body, kind }),
          dispatcher,
          headersTimeout: timeoutMs,
          bodyTimeout: timeoutMs,
        });
        status = res.statusCode;
        // The body is read only so that the connection can be reused; it is not logged.
        await res.body.dump().catch(() => undefined);
      } catch (e) {
        const code = (e as { code?: string })?.code ?? '';
        const why = /TIMEOUT/.test(code) ? `no answer within ${timeoutMs} ms` : String((e as Error)?.message ?? e);
        throw new Error(scrub(`SMS gateway unreachable: ${why}`, secrets));
      }
      if (status < 200 || status > 299) throw new Error(`SMS gateway answered HTTP ${status}`);
    },
    close: () => dispatcher.close(),
  };
}

export interface SmtpOptions {
  /** smtp:// or smtps://, with user and password in the address when the server wants them. */
  url: string;
  from: string;
  timeoutMs?: number;
}

/** E-mail through an SMTP server, with nodemailer; a refusal by the server is a failure to retry. */
export function smtpTransport(opts: SmtpOptions): Transport & { close(): void } {
  const timeoutMs = opts.timeoutMs ?? 5000;
  const mailer = nodemailer.createTransport({
    url: opts.url,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    logger: false,
    debug: false,
  } as nodemailer.TransportOptions);
  const secrets: string[] = [];
  try {
    const u = new URL(opts.url);
    if (u.password) secrets.push(decodeURIComponent(u.password), u.password);
  } catch {
    // settings.ts has already checked the scheme; a URL that does not parse fails at send time
  }
  return {
    async send(msg) {
      try {
        await mailer.sendMail({
          from: opts.from,
          to: msg.recipient,
          subject: msg.subject,
          text: msg.body,
        });
      } catch (e) {
        throw new Error(scrub(`SMTP: ${String((e as Error)?.message ?? e)}`, secrets));
      }
    },
    close() {
      mailer.close();
    },
  };
}
