/// <reference path="./s3rver.d.ts" />
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Waits until an address answers HTTP at all, or the process behind it ends, or time runs out. */
export async function waitForHttp(url: string, proc?: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (proc && proc.exitCode !== null) throw new Error(`${url}: the process ended (exit ${proc.exitCode}) before it answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Ends one process this program started, and waits for it to be gone. */
export async function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise<void>((r) => proc.once('exit', () => r()));
  proc.kill(signal);
  const late = setTimeout(() => proc.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(late);
}

export interface LocalS3 {
  endpoint: string;
  /** Which server answers: Python's moto, or the npm s3rver where moto is missing. */
  server: 'moto' | 's3rver';
  stop(): Promise<void>;
}

/**
 * An S3-compatible server on 127.0.0.1 for trying and testing: moto_server when it is on the
 * PATH, the npm s3rver otherwise. Both take any access key; s3rver checks signatures made with
 * S3RVER / S3RVER, which moto accepts as well.
 */
export async function startLocalS3(port = 0, dir?: string): Promise<LocalS3> {
  const p = port || (await freePort());
  const endpoint = `http://127.0.0.1:${p}`;
  if (onPath('moto_server')) {
    const proc = spawn('moto_server', ['-H', '127.0.0.1', '-p', String(p)], { stdio: 'ignore' });
    await waitForHttp(`${endpoint}/`, proc);
    return { endpoint, server: 'moto', stop: () => stopProcess(proc) };
  }
  const { default: S3rver } = await import('s3rver');
  const os = await import('node:os');
  const fs = await import('node:fs');
  const path = await import('node:path');
  const directory = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-s3rver-'));
  const srv = new S3rver({ address: '127.0.0.1', port: p, silent: true, directory });
  await srv.run();
  return { endpoint, server: 's3rver', stop: () => srv.close() };
}

/** Keys that both local servers take. */
export const LOCAL_S3_KEYS = { accessKey: 'S3RVER', secretKey: 'S3RVER' } as const;
