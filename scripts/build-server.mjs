// The service's production build: its TypeScript compiled to JavaScript in server/dist, which
// `npm start` runs. Tests and development run the TypeScript directly (tsx).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(root, 'server');
export const serverMain = path.join(serverDir, 'dist', 'main.js');

/** Compiles the service (incrementally: an unchanged source tree takes a moment). */
export function buildServer() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServer();
