import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { messages } from './envelope.ts';

/** Whether the file lies in the folder itself, reached through no symbolic link. */
function insideRealFolder(root: string, pathName: string): boolean {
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
export const appFiles = fp(async function appFilesPlugin(app: FastifyInstance) {
  const { appDir } = app.settings;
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
}, { name: 'app-files', dependencies: ['settings'] });
