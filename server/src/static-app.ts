import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MESSAGES } from './messages';

/** Paths that belong to the cloud's own interfaces and never fall back to the app. */
const API_PREFIXES = ['/auth', '/usernames', '/admin', '/health', '/socket.io'];

/** The build names a file by its content's hash (`main-2B7QK4XE.js`): its address never changes meaning. */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const PRE_COMPRESSED = /\.(br|gz)$/;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is revalidated on each use, so a new build is seen at once. */
export const CACHE_REVALIDATE = 'no-cache';

export interface StaticAppOptions {
  appDir: string;
}

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** How long a browser may keep a built file without asking again. */
export function cacheControlFor(path: string): string {
  return HASHED_FILE.test(basename(path).replace(PRE_COMPRESSED, ''))
    ? CACHE_IMMUTABLE
    : CACHE_REVALIDATE;
}

/**
 * Serves the built app, brotli or gzip where the build left a compressed copy and the browser
 * takes it; a path that is no file gets `index.html`, so the app's routes work.
 */
export async function staticAppPlugin(
  fastify: FastifyInstance,
  { appDir }: StaticAppOptions,
): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  if (built) {
    await fastify.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      // Caching is decided here alone, per file.
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
  } else {
    fastify.log.warn({ appDir }, 'the app is not built: run npm run build');
  }

  fastify.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (!readsPage || isApiPath(request.url)) {
      return reply.code(404).send({ code: 'not-found', message: MESSAGES.routeNotFound });
    }
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send(MESSAGES.appNotBuilt);
    }
    return reply.sendFile('index.html');
  });
}
