import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { feedEndpoints } from './feed-routes.ts';

/** The endpoints of this area. */
export const socialRoutes = fp(
  async function social(app: FastifyInstance) {
    feedEndpoints(app);
  },
  { name: 'social', dependencies: ['wire'] },
);
