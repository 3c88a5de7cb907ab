import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A stop that drops no request. `app.close()` first closes the routes (requests that still arrive
 * on open connections, GET /ready included, get 503, so a load balancer sends no more), tells the
 * background jobs to end after their run in hand, and closes the listening socket; it then waits
 * for the requests in flight. Node closes idle keep-alive connections only once, when the socket
 * closes; a connection busy at that moment would stay open after its reply until its keep-alive
 * time-out (72 s), holding the stop, so replies during a drain close their connection and idle
 * ones are closed as they appear.
 *
 * The onClose hooks then run, the last registered first, after every request was answered:
 * work to finish at a stop (flushing what is written behind a request, releasing claims) joins
 * as an onClose hook of its plugin, and the database, registered first, closes after them all.
 * The process's part (signals, the bound on the whole stop) is in main.ts.
 */
export const drain = fp(
  async function drainPlugin(app: FastifyInstance) {
    let draining = false;
    let reaper: NodeJS.Timeout | undefined;

    app.addHook('preClose', async () => {
      draining = true;
      void app.jobs.stop();
      if (app.server.listening) {
        reaper = setInterval(() => app.server.closeIdleConnections(), 50);
        reaper.unref();
      }
    });

    app.addHook('onSend', (_req, reply, payload, done) => {
      if (draining) reply.header('connection', 'close');
      done(null, payload);
    });

    app.addHook('onClose', async () => {
      clearInterval(reaper);
    });
  },
  { name: 'drain', dependencies: ['settings'] },
);
