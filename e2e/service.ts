import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { repoRoot } from './env.ts';

export interface Service {
  baseURL: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A port that was free a moment ago, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((ok) => srv.close(ok));
  return port;
}

/**
 * Starts the real service on 127.0.0.1 with the given settings, its output going to `log`,
 * and waits (at most 60 s) until it answers.
 */
export async function startService(port: number, log: string, env: Record<string, string>): Promise<Service> {
  fs.mkdirSync(path.dirname(log), { recursive: true });
  const out = fs.openSync(log, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    stdio: ['ignore', out, out],
    env: { ...process.env, PORT: String(port), KAVENA_HOST: '127.0.0.1', DATABASE_URL: '', ...env },
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${fs.readFileSync(log, 'utf8')}`);
    try {
      const res = await fetch(`${baseURL}/welcome`);
      if (res.ok) break;
    } catch {}
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the service did not answer within 60 s');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { baseURL, child, stop };
}
