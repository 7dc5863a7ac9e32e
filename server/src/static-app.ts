import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MESSAGES } from './messages';

/** Paths that belong to the cloud's own interfaces and never fall back to the app. */
const API_PREFIXES = ['/auth', '/usernames', '/admin', '/health', '/socket.io'];

export interface StaticAppOptions {
  appDir: string;
}

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Serves the built app; a path that is no file gets `index.html`, so the app's routes work. */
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
      // The page itself must never be cached, or a new build is not seen.
      setHeaders: (reply, path) => {
        if (path.endsWith('index.html')) reply.header('cache-control', 'no-cache');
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
