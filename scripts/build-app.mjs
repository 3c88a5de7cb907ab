// Builds the app (when its sources, or the API key it must carry, changed since the last build)
// and writes compressed copies of its text files for the service to send as they are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const outDir = path.join(appDir, 'dist', 'app', 'browser');
/**
 * Holds the key, service root and time of the last finished build, which buildApp compares with
 * what is wanted now.
 */
const infoFile = path.join(appDir, 'dist', 'build-info.json');
const DEV_KEY = 'kv-dev:2k26';

/**
 * Walks the whole tree and takes the latest file time, in milliseconds; a tree without files gives
 * 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

export function buildApp({ force = false } = {}) {
  // An empty variable counts as unset and also falls back to the development key.
  const apiKey = process.env.KAVENA_API_KEY || DEV_KEY;
  const wanted = { apiKey, serviceRoot: process.env.KAVENA_SERVICE_ROOT || '' };
  let info = null;
  try {
    // With no readable record info stays null, which leads to a build.
    info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
  } catch {}
  const sourcesAt = Math.max(
    newestMtime(path.join(appDir, 'src')),
    newestMtime(path.join(appDir, 'public')),
    fs.statSync(path.join(appDir, 'angular.json')).mtimeMs,
  );
  // A build is skipped only when all of these hold. One recorded at 1000 with a source saved at
  // 1200 is stale.
  const upToDate = info && fs.existsSync(path.join(outDir, 'index.html')) && info.apiKey === wanted.apiKey &&
    info.serviceRoot === wanted.serviceRoot && info.builtAt >= sourcesAt;
  if (upToDate && !force) return;

  console.log('Building the app...');
  // Each value is a JavaScript expression: the text in quotes.
  const args = ['run', 'build', '-w', 'app', '--',
    '--define', `KAVENA_API_KEY=${JSON.stringify(apiKey)}`,
    '--define', `KAVENA_SERVICE_ROOT=${JSON.stringify(wanted.serviceRoot)}`];
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  // The status is null when npm was ended by a signal or couldn't start; that exits with 1.
  // Leaving here keeps a failed build out of the record.
  if (r.status !== 0) process.exit(r.status ?? 1);
  compressTree(outDir);
  // Written last, so that the new record appears only after the compressed copies exist.
  fs.writeFileSync(infoFile, JSON.stringify({ ...wanted, builtAt: Date.now() }));
}

function compressTree(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) compressTree(p);
    else if (/\.(js|css|html|svg|json|webmanifest|txt)$/.test(entry.name)) {
      const data = fs.readFileSync(p);
      // Under 1 KiB compression saves too little to be worth two more files.
      if (data.length < 1024) continue;
      // The copies end in .br and .gz, which the pattern above doesn't match, so they are not
      // compressed again.
      fs.writeFileSync(`${p}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
      fs.writeFileSync(`${p}.gz`, zlib.gzipSync(data, { level: 9 }));
    }
  }
}

// Builds only when run as a script; an import, as in cluster.mjs, just gets buildApp.
if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ force: process.argv.includes('--force') });
