/*
 * Runs the real server as a child process and hands back its address, data folder, log path and a
 * way to stop it. A caller picks a port first, then starts the service there; the start polls over
 * HTTP and returns the handle once a page is served. The child's output goes to a log file, which
 * is also quoted in the error when the process ends early.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { repoRoot } from './env.ts';

export interface RunningService {
  baseURL: string;
  dataDir: string;
  log: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A port that was free a moment ago, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 lets the operating system choose; the number has to be read before the listener closes.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((ok) => srv.close(ok));
  return port;
}

/**
 * Starts the real service on 127.0.0.1 at `port`, on a fresh data folder in `runDir`, its output
 * going to a log the tests read; resolves once it answers.
 */
export async function startService(port: number, runDir: string, env: Record<string, string> = {}): Promise<RunningService> {
  // Wipes all of `runDir`, old data and log included, so the folder must hold nothing worth
  // keeping.
  fs.rmSync(runDir, { recursive: true, force: true });
  const dataDir = path.join(runDir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const log = path.join(runDir, 'service.log');
  const out = fs.openSync(log, 'a');
  const baseURL = `http://127.0.0.1:${port}`;
  // The fixed settings override the inherited environment, and the caller's `env`, spread last,
  // overrides both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      PORT: String(port),
      KAVENA_HOST: '127.0.0.1',
      KAVENA_DATA_DIR: dataDir,
      DATABASE_URL: '',
      KAVENA_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    // An early exit is reported at once with the log, instead of polling a dead process until the
    // deadline.
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${fs.readFileSync(log, 'utf8')}`);
    // While the port is not open yet `fetch` throws; that counts as "not ready", like a non-2xx
    // answer.
    try {
      const res = await fetch(`${baseURL}/welcome`);
      if (res.ok) break;
    } catch {}
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error('the service did not answer within 60 s');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    baseURL,
    dataDir,
    log,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
