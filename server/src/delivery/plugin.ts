import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { finishOutbox, OutboxWorker } from './outbox.ts';
import { makeTransports } from './setup.ts';
import type { Transports } from './transports.ts';

/**
 * The transports as `app.transports`: the ones given (tests record what is sent), or the ones
 * the settings choose. Those made here keep connections to the gateways alive; they end with
 * the service, after the outbox's last sends (this hook is registered before the outbox's).
 */
export const transports = fp(
  async function transportsPlugin(app: FastifyInstance, opts: { transports?: Transports }) {
    app.decorate('transports', opts.transports ?? makeTransports(app.settings, app.log, app.db));
    if (!opts.transports) {
      app.addHook('onClose', async () => {
        for (const t of new Set(Object.values(app.transports))) await (t as { close?: () => unknown }).close?.();
      });
    }
  },
  { name: 'transports', dependencies: ['settings', 'db'] },
);

/**
 * Delivery of the outbox as `app.outbox`: it starts as soon as a message is committed here
 * (once `background` is on); its job catches retries and what other instances queued.
 */
export const outbox = fp(
  async function outboxPlugin(app: FastifyInstance, opts: { background?: boolean }) {
    const { settings, db } = app;
    app.decorate('outbox', new OutboxWorker(db, app.transports, app.log, {
      concurrency: settings.deliveryConcurrency,
      sendTimeoutMs: settings.deliveryTimeoutMs * 3,
    }));
    app.jobs.add('outbox', 1000, () => app.outbox.wake());
    if (opts.background) app.addHook('onReady', async () => { app.outbox.listen(); });
    // At a stop, onClose hooks run after every request was answered, the last registered first:
    // registered after the areas, this one runs before theirs. No lane starts again, the jobs'
    // last runs end (they may queue messages) and the lanes drain; then what only this instance
    // can send goes out, before the transports and the database close.
    app.addHook('onClose', async () => {
      app.outbox.stop();
      await app.jobs.stop();
      await app.outbox.idle();
      await finishOutbox(db, app.transports, app.log);
    });
  },
  { name: 'outbox', dependencies: ['settings', 'db', 'transports', 'jobs'] },
);
