// npm start: builds the app if needed and compiles the service, then runs the compiled service,
// which serves the app on one port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';
import { buildServer, serverMain } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildApp();
buildServer();
const child = spawn(process.execPath, ['--enable-source-maps', serverMain], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    KAVENA_DATA_DIR: process.env.KAVENA_DATA_DIR || path.join(root, 'data'),
    // The service runs in server/: a feeds file named relative to where npm start was typed.
    ...(process.env.KAVENA_FEEDS ? { KAVENA_FEEDS: path.resolve(process.env.INIT_CWD || process.cwd(), process.env.KAVENA_FEEDS) } : {}),
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
