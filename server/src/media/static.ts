import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { PictureKind } from './store.ts';

/** Member and post pictures: GET /static/users/<name>.jpg and /static/posts/<name>.jpg. */
export const pictureRoutes = fp(
  async function pictures(app: FastifyInstance) {
    for (const kind of ['users', 'posts'] as PictureKind[]) {
      app.get<{ Params: { file: string } }>(`/static/${kind}/:file`, async (req, reply) => {
        const m = /^(.+)\.jpg$/.exec(req.params.file);
        const stream = m ? await app.pictures.open(kind, m[1]!) : null;
        if (!stream) return reply.code(404).type('text/plain').send('not found');
        // Names are made by the service and never reused for other content.
        reply.header('cache-control', m![1] === 'nopic' ? 'public, max-age=3600' : 'public, max-age=604800, immutable');
        return reply.type('image/jpeg').send(stream);
      });
    }
  },
  { name: 'pictures', dependencies: ['settings'] },
);
