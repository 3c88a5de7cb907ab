import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Db } from './db/database.ts';
import { database } from './db/plugin.ts';
import type { Transports } from './delivery/transports.ts';
import { outbox, transports } from './delivery/plugin.ts';
import type { PictureStore } from './media/store.ts';
import { pictures } from './media/plugin.ts';
import { pictureRoutes } from './media/static.ts';
import { wire } from './rest/wire.ts';
import { securityHeaders } from './rest/headers.ts';
import { appFiles } from './rest/app-files.ts';
import { settingsPlugin, type Settings } from './settings.ts';
import { jobs } from './jobs.ts';
import { authRoutes } from './auth/routes.ts';
import { marketRoutes } from './market/routes.ts';
import { noticeRoutes } from './notices/routes.ts';
import { pushRoutes } from './delivery/push-routes.ts';
import { socialRoutes } from './social/routes.ts';
import { moderationRoutes } from './moderation/routes.ts';
import { seeds } from './seed.ts';
import { operations } from './ops/plugin.ts';
import './types.ts';

export interface BuildOptions {
  /** An open database; by default one is opened from the settings and closed with the app. */
  db?: Db;
  /** Run the periodic work (market ticks, outbox); tests call the jobs themselves. */
  background?: boolean;
  transports?: Transports;
  pictures?: PictureStore;
  /** Where the log goes (tests read it); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Further plugins, registered after the feature areas (tests add endpoints of their own). */
  plugins?: FastifyPluginAsync[];
}

/** Builds the whole service without listening: migrations run, seeds are sown, nothing is bound. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : {
      level: settings.logLevel,
      // A request's address is logged without its query, which carries the API key.
      serializers: {
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip, reqId: req.id }),
      },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: settings.bodyLimit,
    // Forwarded headers name the client only when they come from a proxy the deployment lists.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' }),
  });

  await app.register(settingsPlugin, { settings });
  await app.register(database, { db: opts.db });
  await app.register(pictures, { store: opts.pictures });
  await app.register(transports, { transports: opts.transports });
  await app.register(jobs, { background: opts.background });
  await app.register(seeds);

  await app.register(operations);
  await app.register(securityHeaders);
  await app.register(wire);
  await app.register(pictureRoutes);
  await app.register(authRoutes);
  await app.register(marketRoutes);
  await app.register(noticeRoutes);
  await app.register(pushRoutes);
  await app.register(socialRoutes);
  await app.register(moderationRoutes);
  for (const p of opts.plugins ?? []) await app.register(p);
  // After every area: its part of a stop runs first, while theirs still can run (see outbox).
  await app.register(outbox, { background: opts.background });
  await app.register(appFiles);
  return app;
}
