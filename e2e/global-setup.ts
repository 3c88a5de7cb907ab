import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { baseURL, dataDir, moderatorToken, port, repoRoot, runDir, serviceLog } from './env.ts';

/** Starts the real service on a fresh data folder, its output going to a log the tests read. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  fs.rmSync(runDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const log = fs.openSync(serviceLog, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      PORT: String(port),
      KAVENA_HOST: '127.0.0.1',
      KAVENA_DATA_DIR: dataDir,
      DATABASE_URL: '',
      KAVENA_DEMO: 'on',
      KAVENA_MARKET: 'simulator',
      KAVENA_MARKET_TICK_MS: '1500',
      KAVENA_CODE_SENDS_PER_ADDRESS_PER_HOUR: '100000',
      KAVENA_CODE_RESEND_SECONDS: '0',
      KAVENA_CODE_SENDS_PER_HOUR: '1000',
      KAVENA_LOG_LEVEL: 'warn',
      KAVENA_MODERATOR_TOKEN: moderatorToken,
      KAVENA_REPORTS_TO_HIDE: '3',
    },
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${fs.readFileSync(serviceLog, 'utf8')}`);
    try {
      const res = await fetch(`${baseURL}/welcome`);
      if (res.ok) break;
    } catch {}
    if (Date.now() > deadline) throw new Error('the service did not answer within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
}
