import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once a stop has begun: readiness fails, replies close their connections. */
    lifecycle: { draining: boolean };
  }
}

/**
 * A stop that drops no request. `app.close()` first marks the service as draining (GET /ready
 * answers 503, so a load balancer sends no more), tells the background jobs to end after their
 * run in hand, and closes the listening socket; Fastify answers requests that still arrive on
 * open connections with 503 and waits for those in flight. Node closes idle keep-alive
 * connections only once, when the socket closes; a connection busy at that moment would stay
 * open after its reply until its keep-alive time-out, so replies during a drain close their
 * connection and idle ones are closed as they appear.
 *
 * The onClose hooks then run, the last registered first, after every request was answered:
 * work to finish at a stop (flushing what is written behind a request, releasing claims) joins
 * as an onClose hook of its plugin, and the database, registered first, closes after them all.
 */
export const drain = fp(
  async function drainPlugin(app: FastifyInstance) {
    const lifecycle = { draining: false };
    app.decorate('lifecycle', lifecycle);
    let reaper: NodeJS.Timeout | undefined;

    app.addHook('preClose', async () => {
      lifecycle.draining = true;
      void app.jobs.stop();
      if (app.server.listening) {
        reaper = setInterval(() => app.server.closeIdleConnections(), 50);
        reaper.unref();
      }
    });

    app.addHook('onSend', async (_req, reply, payload) => {
      if (lifecycle.draining) reply.header('connection', 'close');
      return payload;
    });

    app.addHook('onClose', async () => {
      clearInterval(reaper);
    });
  },
  { name: 'drain', dependencies: ['settings'] },
);
