import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files whose names carry a hash of their content: a new build makes new names, so they never change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons): kept, but asked about every time. */
export const REVALIDATE = 'no-cache';

/** The workshop console: a page of its own, built beside the app under workshop/. */
export const CONSOLE_PAGE = 'workshop/index.html';

/** The caching rule for a file of the built app, by its path inside the app folder. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/');
  return name.startsWith('assets/') || name.startsWith('workshop/assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app at `/` when the folder holds one, answering with the brotli or gzip file the build
 * made beside each file when the client takes it. Answers whether there is an app to serve.
 */
export function serveAppFiles(app: FastifyInstance, root: string): boolean {
  if (!fs.existsSync(path.join(root, 'index.html'))) return false;
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply, file) => {
      const relative = path.relative(root, file).replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(relative));
    },
  });
  return true;
}
