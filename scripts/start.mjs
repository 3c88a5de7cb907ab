// npm start: builds the app if needed, then runs the service, which serves it on one port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildApp();
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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
