/*
 * These tests run the service as a child process and judge it from outside, by its HTTP answers,
 * its log lines, its exit code and what it leaves on disk. A test makes a store, adds members
 * where it needs live sessions, and only then starts the process, whose port is learned from its
 * own output. In the load tests, concurrent client loops append to one shared array, which is
 * final only once the promise joining those loops has been awaited. A finally block kills a
 * process that is still running before it removes the store directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db/database.ts';
import { createMember } from './auth/members.ts';
import { createSession } from './auth/sessions.ts';
import { API_KEY, dialects, freshStore, uniqueMobile, type FreshStore } from '../test/helpers.ts';

// The real service as a process, on a port the system picks, on 127.0.0.1: what a restart and a
// backup do to the requests of members using it. Every load here is bounded in count and time.

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * The npm commands of `runCli` name the workspace with `-w server`, which npm resolves from the
 * root of the repository, so they must start here and not in `serverDir`.
 */
const repoRoot = path.resolve(serverDir, '..');

interface Service {
  proc: ChildProcess;
  port: number;
  /** Every line the service wrote, as it comes. */
  lines: string[];
  /**
   * Settles once, with the exit code, or with null when a signal ended the process. A stop that
   * was not handled therefore fails an expectation of 0.
   */
  exited: Promise<number | null>;
}

/** The service's TypeScript, as tests and development run it. */
const FROM_SOURCE = ['--import', 'tsx', 'src/main.ts'];

/**
 * Spawns the service and polls its output until it announces its address. In the environment later
 * entries win: the test runner's own variables, then the fixed ones here, then `env`, so a test
 * can override any default. With PORT at 0 the system picks a free port, which is why the port has
 * to be read back from the log.
 */
async function startService(store: FreshStore, env: Record<string, string> = {}, entry = FROM_SOURCE): Promise<Service> {
  const proc = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      KAVENA_HOST: '127.0.0.1',
      KAVENA_DATA_DIR: store.dir,
      KAVENA_APP_DIR: path.join(store.dir, 'no-app'),
      DATABASE_URL: store.processDatabaseUrl,
      KAVENA_DEMO: 'off',
      KAVENA_MARKET_TICK_MS: '500',
      // The loads here post far more than a member may in an hour.
      KAVENA_POSTS_PER_MEMBER_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Holds the unfinished last line between chunks, because a chunk can end anywhere. For example
  // "ab\ncd" followed by "ef\n" gives the lines "ab" and "cdef"; without it, a split log line
  // would neither match the address pattern nor parse as JSON.
  let rest = '';
  const take = (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  // Listening starts right after the spawn, so an exit that happens before a test awaits this
  // promise is still recorded.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const started = Date.now();
  for (;;) {
    const m = lines.map((l) => /serving on http:\/\/127\.0\.0\.1:(\d+)\//.exec(l)).find(Boolean);
    if (m) return { proc, port: Number(m[1]), lines, exited };
    // Stops waiting when the process has already exited or 30 seconds have passed. The error
    // carries all output so far, since the caller gets no `Service` to inspect.
    if (proc.exitCode !== null || Date.now() - started > 30_000) {
      proc.kill('SIGKILL');
      throw new Error(`the service did not start:\n${lines.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Members with live sessions, made in the database before the service starts. */
async function members(store: FreshStore, n: number): Promise<string[]> {
  // Uses its own connection and migrates first, as the service has not yet run on this store. The
  // connection is closed in the finally block, before the caller starts the service.
  const db = openDatabase({ databaseUrl: store.databaseUrl, dataDir: store.dir, schema: store.schema });
  try {
    await migrate(db);
    const keys: string[] = [];
    for (let i = 0; i < n; i++) {
      const m = await createMember(db, { mobile: uniqueMobile(), name: `عضو ${i}` });
      keys.push(await createSession(db, m.id));
    }
    return keys;
  } finally {
    await db.destroy();
  }
}

/**
 * A tiny valid PNG made in memory, so the upload goes through real image handling without a
 * fixture file.
 */
const picture = () => sharp({ create: { width: 16, height: 12, channels: 3, background: '#c80' } }).png().toBuffer();

/**
 * The two shapes share no key, so `'answer' in o` or `'error' in o` tells them apart. An HTTP
 * error such as 503 is still an answer; `error` means that no complete response arrived.
 */
type Outcome = { answer: number; status?: string } | { error: string };

/** One request as the app makes it; an answer, or the connection-level error. */
async function call(port: number, endpoint: string, body: Record<string, string | Blob>, form: boolean): Promise<Outcome> {
  const url = `http://127.0.0.1:${port}/rest/${endpoint}?apiKey=${API_KEY}`;
  let init: RequestInit;
  if (form) {
    const fd = new FormData();
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string') fd.append(k, v);
      else fd.append(k, v, 'picture.png');
    }
    // No content-type is set here: fetch writes the multipart header itself, with the boundary it
    // chose for this body.
    init = { method: 'POST', body: fd };
  } else {
    init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  }
  try {
    // A request that hangs is aborted after 15 seconds and lands in the catch below as an error.
    // Its text is not among the connection errors the load test accepts, so a hang fails that
    // test.
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
    const text = await res.text();
    let status: string | undefined;
    try { status = JSON.parse(text).status; } catch { status = undefined; }
    return { answer: res.status, status };
  } catch (e) {
    // Node's fetch rejects with a general TypeError and keeps the socket's error in `cause`, so a
    // code such as ECONNREFUSED is found there. The error's own text is the last resort.
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    return { error: cause?.code ?? cause?.message ?? String(e) };
  }
}

/**
 * Resolves whatever the exit code, because one caller expects a failure. Both output streams go
 * into `out`, which also serves as the message when an expectation fails. The `--` makes npm pass
 * `file` on to the script.
 */
function runCli(command: 'backup' | 'restore', file: string, dataDir: string) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const p = spawn('npm', ['run', command, '-w', 'server', '--', file], {
      cwd: repoRoot,
      env: { ...process.env, KAVENA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.stderr.on('data', (d) => { out += d; });
    p.on('exit', (code) => resolve({ code, out }));
  });
}

function logged(lines: string[]): Record<string, unknown>[] {
  // Lines that are not JSON, such as plain text from the runtime, are dropped instead of failing
  // the whole parse.
  return lines.flatMap((l) => { try { return [JSON.parse(l)]; } catch { return []; } });
}

describe.each(dialects)('a SIGTERM on %s', (dialect) => {
  it('under a load of 50 members, answers every request it accepted and exits cleanly', async () => {
    const store = await freshStore(dialect);
    const keys = await members(store, 50);
    const png = await picture();
    const service = await startService(store, { KAVENA_LOG_LEVEL: 'debug', KAVENA_SHUTDOWN_GRACE_MS: '10000' });
    const outcomes: Outcome[] = [];
    let signalled = 0;
    const deadline = Date.now() + 10_000;
    try {
      const member = async (userKey: string, i: number) => {
        // Each member sends one request at a time. The remainder picks the kind: n = 0, 1 and 2
        // ask for prices, n = 3 posts a picture, n = 4 asks for prices again, so the signal meets
        // both body kinds.
        for (let n = 0; Date.now() < deadline; n++) {
          const o = n % 4 === 3
            ? await call(service.port, 'post/add', { userKey, vr: '4.0.4', text: `پست ${i}-${n}`, thumbnail: new Blob([new Uint8Array(png)], { type: 'image/png' }) }, true)
            : await call(service.port, 'price', { userKey, vr: '4.0.4', type: 'f1' }, false);
          outcomes.push(o);
          // A refused or lost connection sends this member elsewhere, as a load balancer would.
          if ('error' in o || o.answer !== 200) return;
        }
      };
      const load = Promise.all(keys.map(member));
      await new Promise((r) => setTimeout(r, 1500));
      const answeredBefore = outcomes.length;
      signalled = Date.now();
      service.proc.kill('SIGTERM');
      const code = await service.exited;
      const stopTook = Date.now() - signalled;
      // The loops end by themselves once the process is gone, as the next call of each member
      // fails. Only after this is `outcomes` complete enough to count.
      await load;

      expect(answeredBefore).toBeGreaterThan(100);
      expect(code).toBe(0);
      // The same figure as the grace period set above, so a stop that merely waited for the grace
      // to run out would not pass.
      expect(stopTook).toBeLessThan(10_000);

      const answers = outcomes.filter((o): o is { answer: number; status?: string } => 'answer' in o);
      const errors = outcomes.filter((o): o is { error: string } => 'error' in o);
      // Answers are the envelope's success, or the 503 of a service that is stopping.
      expect(new Set(answers.map((a) => `${a.answer}:${a.status ?? ''}`))).toSatisfy(
        (s: Set<string>) => [...s].every((x) => x === '200:0' || x.startsWith('503')));
      // Errors are connections that were never taken: refused, or closed before a request was read
      // (EPIPE: closed while a picture was still being written to it).
      expect(errors.map((e) => e.error).filter((e) => !['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'other side closed'].includes(e))).toEqual([]);
      // A member returns at its first error, so 50 members can add at most 50.
      expect(errors.length).toBeLessThanOrEqual(50);

      // Every request the service read was answered, and every answer reached its member.
      const log = logged(service.lines);
      const incoming = new Set(log.filter((l) => l['msg'] === 'incoming request').map((l) => l['reqId']));
      const completed = new Set(log.filter((l) => l['msg'] === 'request completed').map((l) => l['reqId']));
      const refusedAtStop = log.filter((l) => String(l['msg']).includes('refusing to accept new requests')).length;
      expect([...incoming].filter((id) => !completed.has(id))).toEqual([]);
      // Compares both sides of the wire: 400 completed requests and 3 logged refusals must match
      // exactly 403 answers received. Fewer would mean that an answer was written but lost on its
      // way.
      expect(answers.length).toBe(completed.size + refusedAtStop);
      expect(log.some((l) => l['msg'] === 'stopped')).toBe(true);
    } finally {
      if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
      fs.rmSync(store.dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * A request whose body has not all arrived: in flight, held by the client. Resolves with the
 * raw answer once the socket ends.
 */
function heldRequest(port: number) {
  // The session key names no session, so the finished request is answered with status "2" and the
  // test needs no member. The text is plain ASCII, so cutting it by characters also cuts it by
  // bytes.
  const body = JSON.stringify({ type: 'f1', userKey: 'no-such-session', vr: '4.0.4' });
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => { answer += d; });
  // An 'error' event without a listener would throw in the test process. The 'close' event that
  // follows still settles `ended`, with an empty text when nothing was received.
  socket.on('error', () => undefined);
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  // Content-Length announces the whole body, but only its first 10 characters are sent, so the
  // server keeps waiting for the rest until `finish` writes it.
  socket.write(`POST /rest/price?apiKey=${API_KEY} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
  return { finish: () => socket.write(body.slice(10)), ended };
}

describe('a SIGTERM with a request in flight', () => {
  // Each row gives the title, the grace in milliseconds, what the test does after the first
  // signal, and the expected exit code.
  it.each([
    ['answers it when it completes during the stop, then exits cleanly', '10000', 'finish', 0],
    ['ends the process when the grace runs out', '700', 'hold', 1],
    ['ends the process at a second SIGTERM', '30000', 'signal again', 1],
  ] as const)('%s', async (_what, grace, then, exitCode) => {
    const store = await freshStore('sqlite');
    const service = await startService(store, { KAVENA_LOG_LEVEL: 'debug', KAVENA_SHUTDOWN_GRACE_MS: grace, KAVENA_MARKET: 'off' });
    try {
      const req = heldRequest(service.port);
      // The signal must find the request already taken in. Sent earlier, it could close the port
      // before the request was read, and the test would check a refused connection instead.
      await expect.poll(() => service.lines.some((l) => l.includes('incoming request') && l.includes('/rest/price')), { timeout: 10_000 }).toBe(true);
      const signalled = Date.now();
      service.proc.kill('SIGTERM');
      // 300 ms is shorter than the smallest grace, 700, so in every row the process must still be
      // alive, held by the open request.
      await new Promise((r) => setTimeout(r, 300));
      expect(service.proc.exitCode).toBe(null);
      if (then === 'finish') req.finish();
      if (then === 'signal again') service.proc.kill('SIGTERM');
      expect(await service.exited).toBe(exitCode);
      const took = Date.now() - signalled;
      const answer = await req.ended;
      if (then === 'finish') {
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer).toMatch(/connection: close/i);
        expect(answer).toContain('"status":"2"');
      } else {
        expect(answer).toBe('');
      }
      if (then === 'hold') expect(took).toBeGreaterThanOrEqual(700);
      // The other two rows have graces of 10 and 30 seconds, so ending within 3 seconds shows that
      // the finished request or the second signal ended the process, not the grace.
      expect(took).toBeLessThan(then === 'hold' ? 5000 : 3000);
    } finally {
      if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
      fs.rmSync(store.dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('a backup taken while members write', () => {
  it('restores into the stopped service every write acknowledged before it began, with its pictures', async () => {
    const store = await freshStore('sqlite');
    const keys = await members(store, 8);
    const png = await picture();
    const file = path.join(store.dir, 'backups', 'kavena-backup.tar.gz');
    // Reassigned after the restore, so that the finally block kills whichever process is current.
    let service = await startService(store);
    const acked: { text: string; at: number }[] = [];
    let stop = false;
    try {
      const deadline = Date.now() + 15_000;
      const writer = async (userKey: string, i: number) => {
        for (let n = 0; !stop && Date.now() < deadline; n++) {
          const text = `نوشته ${i}-${n}`;
          const body: Record<string, string | Blob> = { userKey, vr: '4.0.4', text };
          if (n % 3 === 0) body['thumbnail'] = new Blob([new Uint8Array(png)], { type: 'image/png' });
          const o = await call(service.port, 'post/add', body, true);
          // The time is taken after the answer has arrived, so an entry with `at` below `began`
          // was surely acknowledged before the backup started.
          if ('answer' in o && o.status === '0') acked.push({ text, at: Date.now() });
        }
      };
      const load = Promise.all(keys.map(writer));
      await new Promise((r) => setTimeout(r, 800));
      const began = Date.now();
      const taken = await runCli('backup', file, store.dir);
      expect(taken.code, taken.out).toBe(0);
      expect(taken.out).toMatch(/backup written to .*kavena-backup\.tar\.gz/);
      // Lets the writers go on past the end of the backup, so that some acknowledged writes are
      // later than `began`, as expected below.
      await new Promise((r) => setTimeout(r, 300));
      stop = true;
      await load;
      const before = acked.filter((a) => a.at < began);
      expect(before.length).toBeGreaterThan(20);
      expect(acked.length).toBeGreaterThan(before.length);

      // Run first against the live service, where it must refuse. The same command is repeated
      // once the process has exited, and must then succeed.
      const refused = await runCli('restore', file, store.dir);
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(/is running .*stop it first/);

      service.proc.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      const restored = await runCli('restore', file, store.dir);
      expect(restored.code, restored.out).toBe(0);
      expect(restored.out).toMatch(/the data it replaced is kept in .*before-restore-/);

      const db = openDatabase({ databaseUrl: '', dataDir: store.dir });
      let withPicture: string;
      try {
        const posts = await db.selectFrom('posts').select(['text', 'media']).execute();
        const texts = new Set(posts.map((p) => p.text));
        expect(before.filter((a) => !texts.has(a.text))).toEqual([]);
        // Writes made during the backup may be in it or not, so only the bounds are fixed: with 40
        // acknowledged before and 55 in all, 40 to 55 posts may come back.
        expect(posts.length).toBeLessThanOrEqual(acked.length);
        const pictures = posts.filter((p) => p.media).map((p) => p.media);
        expect(pictures.length).toBeGreaterThan(5);
        // The uploads were PNG files, but the stored picture is looked up as a .jpg named after
        // the post's `media` value. A row restored without its file would show up here.
        expect(pictures.filter((m) => !fs.existsSync(path.join(store.dir, 'pictures', 'posts', `${m}.jpg`)))).toEqual([]);
        withPicture = pictures[0]!;
      } finally {
        await db.destroy();
      }

      // Reading the files is not enough: a new process must also become ready on the restored data
      // and serve one of its pictures.
      service = await startService(store);
      const ready = await fetch(`http://127.0.0.1:${service.port}/ready`);
      expect(ready.status).toBe(200);
      const pic = await fetch(`http://127.0.0.1:${service.port}/static/posts/${withPicture}.jpg`);
      expect([pic.status, pic.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      service.proc.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      stop = true;
      if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
      fs.rmSync(store.dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the compiled service', () => {
  it('starts from its build, as npm start runs it, with every file its code reads beside itself', async () => {
    // Left from a build of a source since renamed: it must not survive the next build (a
    // migration there would still run).
    const stale = path.join(serverDir, 'dist', 'db', 'migrations', '2000-01-01T00-gone.js');
    // `dist` may not exist yet on a fresh checkout, so the whole path is made first.
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, 'throw new Error("a stale migration ran");\n');
    const built = spawnSync('npm', ['run', 'build'], { cwd: serverDir, encoding: 'utf8' });
    expect(built.status, built.stdout + built.stderr).toBe(0);
    expect(fs.existsSync(stale)).toBe(false);
    const store = await freshStore('sqlite');
    // Replaces the default entry, so plain Node runs the built JavaScript without the tsx loader.
    // A file the build failed to copy would then be missing for the requests below.
    const service = await startService(store, {}, ['--enable-source-maps', path.join('dist', 'main.js')]);
    try {
      const base = `http://127.0.0.1:${service.port}`;
      expect((await fetch(`${base}/health`)).status).toBe(200);
      const page = await fetch(`${base}/operator/moderation`);
      expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect((await fetch(`${base}/static/users/nopic.jpg`)).status).toBe(200);
      service.proc.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
      fs.rmSync(store.dir, { recursive: true, force: true });
    }
  }, 120_000);
});
