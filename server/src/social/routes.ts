import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The endpoints of this area. */
export const socialRoutes = fp(
  async function social(app: FastifyInstance) {
    void app;
  },
  { name: 'social', dependencies: ['wire'] },
);
