// npm test: every test of the project, in order: the service (on SQLite, and on PostgreSQL too
// when DATABASE_URL is set), the app's unit tests, then the browser tests against a fresh build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
const results = [];

function run(name, cmd, args, cwd, label = name) {
  if (!want(name)) return;
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  results.push([label, r.status === 0]);
}

run('service', 'npx', ['vitest', 'run'], path.join(root, 'server'));
// The app imports Ionic per component (see ionic-imports.mjs): a barrel import fails the unit step.
run('unit', 'node', [path.join(root, 'scripts', 'ionic-imports.mjs'), '--check'], root, 'unit: Ionic imports');
run('unit', 'npx', ['ng', 'test', '--watch=false'], path.join(root, 'app'));
if (want('browser')) {
  buildApp();
  run('browser', 'npx', ['playwright', 'test'], path.join(root, 'e2e'));
}

console.log('\n=== summary ===');
for (const [name, ok] of results) console.log(`${ok ? 'passed' : 'FAILED'}  ${name}`);
const failed = results.filter(([, ok]) => !ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
