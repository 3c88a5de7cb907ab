import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The endpoints of this area. */
export const noticeRoutes = fp(
  async function notice(app: FastifyInstance) {
    void app;
  },
  { name: 'notice', dependencies: ['wire'] },
);
