import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pictureStore, refusingWhenDown, type PictureStore } from './store.ts';

/** The picture store as `app.pictures`: the one given, or the one the settings name. */
export const pictures = fp(
  async function picturesPlugin(app: FastifyInstance, opts: { store?: PictureStore }) {
    const store = opts.store ?? pictureStore(app.settings);
    app.log.info(`pictures: in ${store.where}`);
    app.decorate('pictures', refusingWhenDown(store, app.log));
  },
  { name: 'pictures', dependencies: ['settings'] },
);
