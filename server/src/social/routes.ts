import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { feedEndpoints } from './feed-routes.ts';
import { profileEndpoints } from './profile-routes.ts';
import { postEndpoints } from './post-routes.ts';
import { talkEndpoints } from './talk-routes.ts';
import { flushViews } from './views.ts';
import { safetyEndpoints } from './safety-routes.ts';

/** The endpoints of this area. */
export const socialRoutes = fp(
  async function social(app: FastifyInstance) {
    feedEndpoints(app);
    profileEndpoints(app);
    postEndpoints(app);
    talkEndpoints(app);
    // Views of feed pages still waiting are written before the database closes.
    app.addHook('onClose', async () => flushViews(app.db));
    safetyEndpoints(app);
  },
  { name: 'social', dependencies: ['wire'] },
);
