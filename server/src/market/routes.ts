import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The endpoints of this area. */
export const marketRoutes = fp(
  async function market(app: FastifyInstance) {
    void app;
  },
  { name: 'market', dependencies: ['wire'] },
);
