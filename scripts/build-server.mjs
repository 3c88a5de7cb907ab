// The service's production build: its TypeScript compiled to JavaScript in server/dist, which
// `npm start` runs, with the other files its code reads beside itself (the moderation page and
// its script) copied there too. Tests and development run the TypeScript directly (tsx).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(root, 'server');
export const serverMain = path.join(serverDir, 'dist', 'main.js');

/** Compiles the service, a matter of seconds. */
export function buildServer() {
  // From nothing: a file compiled from a source since renamed or removed (a migration, say)
  // would otherwise stay in dist and still run.
  fs.rmSync(path.join(serverDir, 'dist'), { recursive: true, force: true });
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
  fs.cpSync(path.join(serverDir, 'src'), path.join(serverDir, 'dist'), {
    recursive: true,
    filter: (from) => fs.statSync(from).isDirectory() || !/\.(ts|mts|cts)$/.test(from),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServer();
