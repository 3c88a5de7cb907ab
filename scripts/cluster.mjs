// npm run cluster: builds the app if needed, then starts three instances of the service behind
// nginx (see server/src/cluster/cli.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildApp();
// The instances run the compiled service, as npm start does.
buildServer();
const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster/cli.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
