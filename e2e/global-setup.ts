import fs from 'node:fs';
import { dataDir, port, runDir, serviceLog } from './env.ts';
import { startService } from './service.ts';

/** Starts the real service on a fresh data folder, its output going to a log the tests read. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  fs.rmSync(runDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const service = await startService(port, serviceLog, {
    KAVENA_DATA_DIR: dataDir,
    KAVENA_DEMO: 'on',
    KAVENA_MARKET: 'simulator',
    KAVENA_MARKET_TICK_MS: '1500',
    KAVENA_CODE_SENDS_PER_ADDRESS_PER_HOUR: '100000',
    KAVENA_CODE_RESEND_SECONDS: '0',
    KAVENA_CODE_SENDS_PER_HOUR: '1000',
    KAVENA_LOG_LEVEL: 'warn',
  });
  return service.stop;
}
