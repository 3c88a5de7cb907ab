// The service's production build: its TypeScript compiled to JavaScript in server/dist, which
// `npm start` runs. Tests and development run the TypeScript directly (tsx).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(root, 'server');
export const serverMain = path.join(serverDir, 'dist', 'main.js');

/**
 * Compiles the service (incrementally: an unchanged source tree takes a moment), and copies the
 * files beside its code that it reads at run time (the moderation page and its script).
 */
export function buildServer() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
  copyAssets(path.join(serverDir, 'src'), path.join(serverDir, 'dist'));
}

function copyAssets(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyAssets(src, dest);
    else if (!entry.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dest);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServer();
