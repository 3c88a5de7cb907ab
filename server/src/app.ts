import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { migrate, openDatabase, type Db } from './db/database.ts';
import type { Transports } from './delivery/transports.ts';
import { finishOutbox, OutboxWorker } from './delivery/outbox.ts';
import { pictureStore, refusingWhenDown, type PictureStore } from './media/store.ts';
import { pictureRoutes } from './media/static.ts';
import { messages } from './rest/envelope.ts';
import { wire } from './rest/wire.ts';
import { securityHeaders } from './rest/headers.ts';
import type { Settings } from './settings.ts';
import { Jobs } from './jobs.ts';
import { authRoutes } from './auth/routes.ts';
import { marketRoutes } from './market/routes.ts';
import { noticeRoutes } from './notices/routes.ts';
import { pushRoutes } from './delivery/push-routes.ts';
import { socialRoutes } from './social/routes.ts';
import { moderationRoutes } from './moderation/routes.ts';
import { seed } from './seed.ts';
import { makeTransports } from './delivery/setup.ts';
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

  const db = opts.db ?? openDatabase(settings);
  const ownDb = !opts.db;

  await app.register(
    fp(async (a) => { a.decorate('settings', settings); }, { name: 'settings' }),
  );
  await app.register(
    fp(
      async (a) => {
        a.decorate('db', db);
        if (ownDb) a.addHook('onClose', async () => db.destroy());
      },
      { name: 'db', dependencies: ['settings'] },
    ),
  );
  const pictures = opts.pictures ?? pictureStore(settings);
  app.log.info(`pictures: in ${pictures.where}`);
  app.decorate('pictures', refusingWhenDown(pictures, app.log));
  app.decorate('transports', opts.transports ?? makeTransports(settings, app.log, db));
  app.decorate('jobs', new Jobs(app.log));

  await migrate(db);
  await seed(db, settings, app.log, app.pictures);

  await app.register(operations);
  await securityHeaders(app, settings.appDir);
  await app.register(wire);
  await app.register(pictureRoutes);
  await app.register(authRoutes);
  await app.register(marketRoutes);
  await app.register(noticeRoutes);
  await app.register(pushRoutes);
  await app.register(socialRoutes);
  await app.register(moderationRoutes);
  for (const p of opts.plugins ?? []) await app.register(p);

  // Delivery starts as soon as a message is committed here; the tick catches retries and what
  // other instances queued.
  app.decorate('outbox', new OutboxWorker(db, app.transports, app.log, {
    concurrency: settings.deliveryConcurrency,
    sendTimeoutMs: settings.deliveryTimeoutMs * 3,
  }));
  app.jobs.add('outbox', 1000, () => app.outbox.wake());
  // At a stop: onClose hooks run after every request was answered, the last registered first,
  // and the database closes after them all. The outbox's comes before the jobs' stop, so it
  // runs once the jobs' last runs and the lanes' drains have ended.
  // Kept-alive connections to the gateways end with the service, after the outbox's last sends.
  if (!opts.transports) {
    app.addHook('onClose', async () => {
      for (const t of new Set(Object.values(app.transports))) await (t as { close?: () => unknown }).close?.();
    });
  }
  app.addHook('onClose', async () => finishOutbox(db, app.transports, app.log));

  await registerAppFiles(app, settings.appDir);

  if (opts.background) {
    app.addHook('onReady', async () => { app.outbox.listen(); app.jobs.start(); });
  }
  app.addHook('onClose', async () => {
    app.outbox.stop();
    await app.jobs.stop();
    await app.outbox.idle();
  });
  return app;
}

/** Whether the file lies in the folder itself, reached through no symbolic link. */
export function insideRealFolder(root: string, pathName: string): boolean {
  const wanted = path.join(root, pathName);
  let real: string;
  try {
    real = fs.realpathSync(wanted);
  } catch {
    return true; // missing: answered as not found
  }
  return real === path.join(fs.realpathSync(root), path.relative(root, wanted));
}

/**
 * The built app: its files as they are, and its start page for every other GET, so that a
 * reload at /social or /tabs/tab1 opens the app there.
 */
async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // Neither hidden files nor anything a link inside the folder points at are served.
      dotfiles: 'deny',
      allowedPath: (pathName) => insideRealFolder(appDir, pathName),
      setHeaders(res, file) {
        // Bundles carry a content hash in their names; the start page and the manifest do not.
        if (/-[A-Z0-9]{8,}\.(js|css)$/.test(file) || /\/media\//.test(file)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0]!;
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/rest') && !url.startsWith('/static/');
    if (isPage && !path.extname(url) && fs.existsSync(index)) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(index));
    }
    if (url.startsWith('/rest')) return reply.code(404).send({ status: '4', message: messages.notFound });
    return reply.code(404).type('text/plain').send('not found');
  });
}
