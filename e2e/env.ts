import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(e2eDir, '..');

/**
 * The port of the service under test: KAVENA_E2E_PORT, or one derived from this checkout's
 * folder, so that two checkouts on one machine do not collide.
 */
export const port = Number(process.env['KAVENA_E2E_PORT'] ||
  20000 + (crypto.createHash('sha1').update(repoRoot).digest().readUInt16BE(0) % 20000));
export const baseURL = `http://127.0.0.1:${port}`;

/** Where the service under test keeps its data and writes its output. */
export const runDir = process.env['KAVENA_E2E_DIR'] || path.join(os.tmpdir(), `kavena-e2e-${port}`);
export const serviceLog = path.join(runDir, 'service.log');
export const dataDir = path.join(runDir, 'data');
export const screensDir = path.join(e2eDir, 'artifacts', 'screens');

/** Debian's chromium on the PATH, or the browser that CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** The bearer token of the moderation page and endpoints of the service under test. */
export const moderatorToken = 'e2e-moderator-token';
