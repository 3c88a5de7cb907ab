import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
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
 * Security headers on every reply, by helmet: no sniffing of types, no referrer, no framing,
 * and a policy that lets the app load only its own scripts, styles, fonts and pictures.
 * Styles may be inline: Angular and Ionic write component styles into the page at run time.
 */
export const securityHeaders = fp(async function headers(app: FastifyInstance) {
  const index = path.join(app.settings.appDir, 'index.html');
  const hashes = fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [];
  await app.register(helmet, {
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
}, { name: 'headers', dependencies: ['settings'] });
