import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The hashes of the inline code of the built app's start page (its build writes an `onload`
 * handler that switches the stylesheet in), so the policy allows exactly that code and no other.
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const m of indexHtml.matchAll(/\son[a-z]+="([^"]*)"/g)) found.add(m[1]!);
  for (const m of indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) if (m[1]!.trim()) found.add(m[1]!);
  return [...found].map((code) => `'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`);
}

/**
 * The headers that helmet sets for these options, found once. Helmet builds its headers from the
 * options alone (no directive here depends on the request), so one run gives every reply's.
 */
function helmetHeaders(options: HelmetOptions): { set: [string, string][]; removed: string[] } {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const res = {
    setHeader: (name: string, value: string) => { set.push([name, value]); },
    removeHeader: (name: string) => { removed.push(name); },
  };
  helmet(options)({} as IncomingMessage, res as ServerResponse, (err?: unknown) => { if (err) throw err; });
  return { set, removed };
}

/**
 * Security headers on every reply, by helmet: no sniffing of types, no referrer, no framing,
 * and a policy that lets the app load only its own scripts, styles, fonts and pictures.
 * Styles may be inline: Angular and Ionic write component styles into the page at run time.
 * The headers are worked out at start and only copied onto each reply (helmet's own Fastify
 * plugin builds them again for every request). A route may still set its own policy.
 */
export const securityHeaders = fp(async function headers(app: FastifyInstance) {
  const index = path.join(app.settings.appDir, 'index.html');
  const hashes = fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [];
  const { set, removed } = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", ...(hashes.length ? ["'unsafe-hashes'", ...hashes] : [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures are fetched by the app's own pages only.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  // On the reply, not its raw response: Node then writes the reply's headers as they are, where a
  // header set on the raw response makes it take every one of them through setHeader again.
  const headers = Object.fromEntries(set);
  app.addHook('onRequest', (_req, reply, done) => {
    for (const name of removed) reply.raw.removeHeader(name);
    reply.headers(headers);
    done();
  });
}, { name: 'headers', dependencies: ['settings'] });
