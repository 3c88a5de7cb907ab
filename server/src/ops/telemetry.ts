import client from 'prom-client';

/**
 * Counters of what happens inside the service, for the parts that have no Fastify instance at
 * hand (the market's ingestion, notice evaluation, the outbox worker). They count per process,
 * as Prometheus expects: every instance is scraped on its own and the sums are made there.
 * GET /metrics serves them with the instance's own request and database figures.
 */
export interface Telemetry {
  /** Quotes stored, by where they came from ('simulator', 'operator', or a feed's name). */
  quotesIngested(source: string, count: number): void;
  /** Quotes refused (unknown item, bad price, bad body, a feed's guards), by where they came from. */
  quotesRefused(source: string, count: number): void;
  /** Price notices that fired. */
  noticesFired(count: number): void;
  /** A send that failed: retried later, or given up after its last attempt. */
  deliveryFailed(channel: string, gaveUp: boolean): void;
}

/** Figures of the whole process: its own resources, event-loop lag, and the counters above. */
export const processRegistry = new client.Registry();
client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });

const ingested = new client.Counter({
  name: 'kavena_quotes_ingested_total',
  help: 'Quotes stored through the ingestion path, by source',
  labelNames: ['source'] as const,
  registers: [processRegistry],
});
const refused = new client.Counter({
  name: 'kavena_quotes_refused_total',
  help: 'Quotes refused by the ingestion path or a feed\'s guards, by source',
  labelNames: ['source'] as const,
  registers: [processRegistry],
});
const fired = new client.Counter({
  name: 'kavena_notices_fired_total',
  help: 'Price notices that fired',
  registers: [processRegistry],
});
const failures = new client.Counter({
  name: 'kavena_delivery_failures_total',
  help: 'Failed sends of outbox messages, by channel and outcome (retry or given_up)',
  labelNames: ['channel', 'outcome'] as const,
  registers: [processRegistry],
});

export const telemetry: Telemetry = {
  quotesIngested: (source, count) => { if (count > 0) ingested.inc({ source }, count); },
  quotesRefused: (source, count) => { if (count > 0) refused.inc({ source }, count); },
  noticesFired: (count) => { if (count > 0) fired.inc(count); },
  deliveryFailed: (channel, gaveUp) => failures.inc({ channel, outcome: gaveUp ? 'given_up' : 'retry' }),
};
