// The first screen's script: every script and preloaded module that the start page names,
// compressed as the service sends them (brotli, and gzip for comparison), against the budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist', 'app', 'browser');
const BUDGET = 200 * 1024;

buildApp();
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
// The start page's scripts and everything they import statically (not the lazy `import()`s).
const files = new Set();
const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
while (queue.length) {
  const f = queue.pop();
  if (files.has(f)) continue;
  files.add(f);
  const code = fs.readFileSync(path.join(dist, f), 'utf8');
  for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
}
const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => m[1]);

let raw = 0, gz = 0, br = 0;
for (const f of files) {
  const data = fs.readFileSync(path.join(dist, f));
  raw += data.length;
  gz += zlib.gzipSync(data, { level: 9 }).length;
  br += zlib.brotliCompressSync(data).length;
}
let cssBr = 0;
for (const f of css) cssBr += zlib.brotliCompressSync(fs.readFileSync(path.join(dist, f))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`initial script: ${files.size} files, ${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli; styles ${kb(cssBr)} brotli`);
console.log(`initial script (gzip) / budget 200 KB = ${(gz / BUDGET).toFixed(2)}`);
if (gz > BUDGET) process.exitCode = 1;
