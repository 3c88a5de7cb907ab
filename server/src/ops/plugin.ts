import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { docs } from './docs.ts';
import { healthRoutes } from './health.ts';
import { metricsRoutes } from './metrics.ts';
import { pressure } from './pressure.ts';
import { drain } from './shutdown.ts';

/**
 * What an operator needs of a running service: load shedding, a stop that drops no request,
 * the API description, health and readiness, metrics. Registered before the feature areas, so
 * that the description sees their routes and the hooks see their requests.
 */
export const operations = fp(
  async function operationsPlugin(app: FastifyInstance) {
    await app.register(pressure);
    await app.register(drain);
    await app.register(docs);
    await app.register(healthRoutes);
    await app.register(metricsRoutes);
  },
  { name: 'operations', dependencies: ['settings', 'db'] },
);
