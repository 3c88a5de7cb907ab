import type { Db } from './db/database.ts';
import type { Transports } from './delivery/transports.ts';
import type { OutboxWorker } from './delivery/outbox.ts';
import type { PictureStore } from './media/store.ts';
import type { Settings } from './settings.ts';
import type { Jobs } from './jobs.ts';
import type { FeedRunner } from './market/feeds/runner.ts';

// What the service's plugins hang on the Fastify instance.
declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    transports: Transports;
    pictures: PictureStore;
    jobs: Jobs;
    /** The market feeds of this instance, with their counters; undefined unless KAVENA_MARKET=feeds. */
    feeds: FeedRunner | undefined;
    outbox: OutboxWorker;
  }
}
