// npm test: every test of the project, in order: the service (on SQLite, and on PostgreSQL too
// when DATABASE_URL is set), the app's unit tests, then the browser tests against a fresh build.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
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
/** Whether nothing listens on the port of 127.0.0.1 now. */
function isFree(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

if (want('browser')) {
  buildApp();
  // The browser tests' services listen on a port and the one after it. Unless a port is given,
  // take two free ones: the port the checkout's folder names by default may be held by chance
  // (another run's service, or any program given a port by the system).
  if (!process.env.KAVENA_E2E_PORT) {
    for (let tries = 0; tries < 50; tries++) {
      const p = 20000 + Math.floor(Math.random() * 20000);
      if ((await isFree(p)) && (await isFree(p + 1))) {
        process.env.KAVENA_E2E_PORT = String(p);
        break;
      }
    }
  }
  run('browser', 'npx', ['playwright', 'test'], path.join(root, 'e2e'));
}

console.log('\n=== summary ===');
for (const [name, ok] of results) console.log(`${ok ? 'passed' : 'FAILED'}  ${name}`);
const failed = results.filter(([, ok]) => !ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
