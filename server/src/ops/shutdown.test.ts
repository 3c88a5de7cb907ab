/*
 * Checks a stop of the service from three sides: background jobs, the outbox and HTTP requests in
 * flight. The jobs case drives Jobs alone and holds a run open with a promise. The outbox cases
 * run on each dialect and judge by the rows left behind, first after aborting a worker by hand,
 * then after closing a whole app. The last case listens on a real port, since keep-alive and
 * refused connections need real sockets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Jobs } from '../jobs.ts';
import { enqueue, workOutbox } from '../delivery/outbox.ts';
import type { OutgoingMessage, Transports } from '../delivery/transports.ts';
import { build, dialects } from '../../test/helpers.ts';

const quiet = { error() {}, warn() {}, info() {} } as any;

describe('background jobs at a stop', () => {
  it('let the run under way finish, tell it to end early, and start no other', async () => {
    const jobs = new Jobs(quiet);
    let runs = 0;
    let sawAbort = false;
    let release!: () => void;
    jobs.add('slow', 10, async (signal) => {
      runs++;
      // The executor runs in the same turn as runs++, so release is set by the time the poll below
      // sees one run.
      await new Promise<void>((r) => { release = r; });
      sawAbort = signal.aborted;
    });
    jobs.start();
    await expect.poll(() => runs, { timeout: 2000 }).toBe(1);
    let stopped = false;
    const stopping = jobs.stop().then(() => { stopped = true; });
    // Time for a stop that does not wait for the run to resolve wrongly; stopped must still be
    // false while the run is held.
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect([runs, sawAbort]).toEqual([1, true]);
    await new Promise((r) => setTimeout(r, 50));
    expect(runs).toBe(1);
  });
});

describe.each(dialects)('the outbox at a stop on %s', (dialect) => {
  it('ends a run after the message in hand, leaving the rest pending and none claimed', async () => {
    const t = await build(dialect);
    try {
      const abort = new AbortController();
      const sent: OutgoingMessage[] = [];
      const one = { async send(m: OutgoingMessage) { sent.push(m); abort.abort(); } };
      for (let i = 0; i < 30; i++) await enqueue(t.db, { channel: 'sms', recipient: `091200000${String(i).padStart(2, '0')}`, body: 'x' }, 1000);
      // One sender claims sixteen at a time: those in hand are sent (a claimed message left
      // unsent would never go out), and nothing more is claimed.
      await workOutbox(t.db, { sms: one, call: one, email: one, push: one }, quiet, 1000, { signal: abort.signal, concurrency: 1 });
      // Ordered by id, which is the order of enqueueing: of 30 messages the first 16 are sent and
      // the other 14 pending. A row left in a claimed state would break the equality.
      const states = await t.db.selectFrom('outbox').select('state').orderBy('id').execute();
      expect([sent.length, ...states.map((s) => s.state)]).toEqual([16, ...Array(16).fill('sent'), ...Array(14).fill('pending')]);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['sends the one-time codes only it can send', true, 'sent'],
    ['gives up those it cannot send, rather than leave them pending for ever', false, 'failed'],
  ])('%s', async (_what, gatewayUp, state) => {
    const sent: OutgoingMessage[] = [];
    const t = await build(dialect);
    const send = async (m: OutgoingMessage) => { if (!gatewayUp) throw new Error('gateway down'); sent.push(m); };
    Object.assign(t.app.transports, { sms: { send } } satisfies Partial<Transports>);
    await enqueue(t.db, { channel: 'sms', recipient: '09120000009', body: 'code {secret}', secret: '12345' });
    // This one carries no secret and a time a minute ahead, so the stop must leave it pending
    // whether the gateway is up or not.
    await enqueue(t.db, { channel: 'email', recipient: 'a@example.com', body: 'not owned' }, Date.now() + 60_000);
    await t.app.close();
    // Read after the app has closed, so t.db must outlive app.close(); t.close() comes last for
    // that reason.
    const rows = await t.db.selectFrom('outbox').select(['channel', 'state']).orderBy('id').execute();
    expect(rows).toEqual([{ channel: 'sms', state }, { channel: 'email', state: 'pending' }]);
    expect(sent.map((m) => m.body)).toEqual(gatewayUp ? ['code 12345'] : []);
    await t.close();
  });
});

/** A GET over a keep-alive connection, with its answer or its error. */
function get(port: number, agent: http.Agent, urlPath: string) {
  return new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }));
    }).on('error', reject);
  });
}

describe('a stop while requests are in flight', () => {
  it('answers them, then closes their keep-alive connections instead of waiting for the time-out', async () => {
    let entered!: () => void;
    // Resolved from inside the handler, so the stop begins only once the slow request is really
    // being handled and not merely sent.
    const inFlight = new Promise<void>((r) => { entered = r; });
    const t = await build('sqlite', {}, {
      plugins: [async (app) => {
        app.get('/test/slow', async () => { entered(); await new Promise((r) => setTimeout(r, 400)); return { done: true }; });
      }],
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true });
    try {
      // One connection busy when the stop begins, one idle.
      await get(port, agent, '/health');
      const slow = get(port, agent, '/test/slow');
      await inFlight;
      const started = Date.now();
      await t.app.close();
      const took = Date.now() - started;
      expect(await slow).toEqual({ status: 200, connection: 'close', body: '{"done":true}' });
      // The handler takes 400 ms and the keep-alive time-out 72 s, so a bound of 3 s tells a
      // prompt close from one that waited for the time-out.
      expect(took).toBeLessThan(3000);
      // A fresh agent has no connection to reuse, so the refusal shows that the listening socket
      // itself is closed.
      await expect(get(port, new http.Agent(), '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      agent.destroy();
      await t.close();
    }
  });
});
