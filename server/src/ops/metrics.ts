import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { bearerToken } from '../rest/operator.ts';
import { outboxDepth } from '../delivery/outbox.ts';
import { processRegistry } from './telemetry.ts';
import { unpressured } from './pressure.ts';
import { sameSecret } from '../auth/secrets.ts';

/** Sessions used within this window count as active. */
export const ACTIVE_SESSION_MS = 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope status of a REST reply, read as the reply leaves. */
    kavenaStatus?: string;
  }
}

export async function activeSessions(db: Db, now: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select(sql<number>`count(*)`.as('n'))
    .where('ended_at', 'is', null)
    .where('last_seen_at', '>=', now - ACTIVE_SESSION_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Replies are serialised with the status first; a look at their start is enough.
const ENVELOPE_START = /^\{"status":"(\d)"/;

/**
 * GET /metrics in the Prometheus text format: requests per endpoint and status with their
 * latency, outbox backlog per channel, active sessions, and the process's own figures.
 * Closed while KAVENA_METRICS_TOKEN is empty; a bearer token otherwise.
 */
export const metricsRoutes = fp(
  async function metrics(app: FastifyInstance) {
    const { db, settings } = app;
    const own = new client.Registry();
    const labelNames = ['method', 'route', 'code', 'status'] as const;
    const requests = new client.Counter({
      name: 'kavena_http_requests_total',
      help: 'Requests answered, by route, HTTP code and envelope status (empty outside the REST endpoints)',
      labelNames,
      registers: [own],
    });
    const latency = new client.Histogram({
      name: 'kavena_http_request_duration_seconds',
      help: 'Time to answer a request, by route, HTTP code and envelope status',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [own],
    });
    const depth = new client.Gauge({
      name: 'kavena_outbox_depth',
      help: 'Messages waiting to be sent, by channel',
      labelNames: ['channel'] as const,
      registers: [own],
    });
    const age = new client.Gauge({
      name: 'kavena_outbox_oldest_age_seconds',
      help: 'How long the oldest waiting message has waited, by channel',
      labelNames: ['channel'] as const,
      registers: [own],
    });
    const sessions = new client.Gauge({
      name: 'kavena_sessions_active',
      help: `Sessions used within the last ${ACTIVE_SESSION_MS / 60000} minutes`,
      registers: [own],
    });
    const scrapeErrors = new client.Counter({
      name: 'kavena_metrics_database_errors_total',
      help: 'Scrapes whose database figures could not be read',
      registers: [own],
    });
    const registry = client.Registry.merge([processRegistry, own]);

    /** Reads the figures that live in the database, at scrape time. */
    async function readDatabaseFigures(now: number): Promise<void> {
      // Every channel, the idle ones at 0; messages held back (quiet hours) wait but do not age.
      for (const b of await outboxDepth(db, now)) {
        depth.set({ channel: b.channel }, b.pending);
        age.set({ channel: b.channel }, b.oldestDueMs / 1000);
      }
      sessions.set(await activeSessions(db, now));
    }

    // Hooks of every request take a callback: an async one costs a promise and a turn each time.
    app.addHook('onSend', (req, _reply, payload, done) => {
      if (typeof payload === 'string' && req.url.startsWith('/rest/')) {
        req.kavenaStatus = ENVELOPE_START.exec(payload)?.[1];
      }
      done(null, payload);
    });

    app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
      const labels = {
        method: req.method,
        route: req.routeOptions.url ?? 'unmatched',
        code: String(reply.statusCode),
        status: req.kavenaStatus ?? '',
      };
      requests.inc(labels);
      latency.observe(labels, reply.elapsedTime / 1000);
      done();
    });

    app.get('/metrics', {
      config: unpressured,
      schema: {
        summary: 'Figures of this instance in the Prometheus text format',
        description: 'Closed (403) while `KAVENA_METRICS_TOKEN` is empty; otherwise needs `Authorization: Bearer <token>` (401 without it).',
        tags: ['operations'],
        security: [{ bearer: [] }],
      },
    }, async (req, reply) => {
      if (!settings.metricsToken) return reply.code(403).type('text/plain').send('metrics are closed (KAVENA_METRICS_TOKEN is empty)\n');
      if (!sameSecret(bearerToken(req), settings.metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('wrong or missing bearer token\n');
      }
      try {
        await readDatabaseFigures(Date.now());
      } catch (err) {
        // The process's own figures still tell something when the database does not answer.
        scrapeErrors.inc();
        req.log.warn({ err }, 'metrics: database figures unavailable');
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'metrics', dependencies: ['settings', 'db'] },
);
