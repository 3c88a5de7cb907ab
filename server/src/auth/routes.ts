import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The endpoints of this area. */
export const authRoutes = fp(
  async function auth(app: FastifyInstance) {
    void app;
  },
  { name: 'auth', dependencies: ['wire'] },
);
