import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PICTURE_CACHE, PICTURE_KINDS, PictureStoreDown, type OpenPicture } from './store.ts';

const NOPIC_CACHE = 'public, max-age=3600';

/**
 * Member and post pictures: GET /static/users/<name>.jpg and /static/posts/<name>.jpg, streamed
 * from the store by every instance. With a picture address set, the instance sends the browser
 * there instead (a CDN or the bucket's own address), except for the default picture, which the
 * service itself ships.
 */
export const pictureRoutes = fp(
  async function pictures(app: FastifyInstance) {
    const publicUrl = app.settings.pictureUrl.replace(/\/+$/, '');
    for (const kind of PICTURE_KINDS) {
      app.get<{ Params: { file: string } }>(`/static/${kind}/:file`, async (req, reply) => {
        const name = /^(.+)\.jpg$/.exec(req.params.file)?.[1];
        if (publicUrl && name && name !== 'nopic') {
          return reply.header('cache-control', 'public, max-age=86400').redirect(`${publicUrl}/${kind}/${encodeURIComponent(name)}.jpg`, 302);
        }
        let pic: OpenPicture | null = null;
        try {
          pic = name ? await app.pictures.open(kind, name) : null;
        } catch (err) {
          if (!(err instanceof PictureStoreDown)) throw err;
          req.log.error({ err }, 'picture store unreachable');
          return reply.code(503).header('retry-after', '5').type('text/plain').send('picture store unreachable');
        }
        if (!pic) return reply.code(404).type('text/plain').send('not found');
        reply.header('cache-control', name === 'nopic' ? NOPIC_CACHE : PICTURE_CACHE);
        reply.header('content-length', pic.length);
        return reply.type('image/jpeg').send(pic.body);
      });
    }
  },
  { name: 'picture-routes', dependencies: ['settings', 'pictures'] },
);
