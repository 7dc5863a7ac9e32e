import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type Directives = Record<string, string[]>;

/**
 * The one Content-Security-Policy of everything served: the app's own files only. Styles may be
 * inline because Ionic and Angular write them into elements and attributes; the socket, videos,
 * SVG pictures and icons all come from the same origin. An inline script or event handler of the
 * built page runs only when its hash is listed, so new ones are added from `index.html` itself.
 */
export function contentSecurityPolicy(indexHtml: string | null): Directives {
  const { scripts, handlers } = inlineCode(indexHtml ?? '');
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...scripts.map(hashSource)],
    'script-src-attr':
      handlers.length === 0 ? ["'none'"] : ["'unsafe-hashes'", ...handlers.map(hashSource)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'media-src': ["'self'"],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

/** Inline `<script>` bodies and `on…="…"` attributes of the page, as the browser hashes them. */
function inlineCode(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((match) => match[1]!)
    .filter((body) => body.trim() !== '');
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((match) =>
    decodeEntities(match[1] ?? match[2]!),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

function decodeEntities(text: string): string {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

function hashSource(code: string): string {
  return `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
}

/**
 * Security headers on every answer of the cloud: pages, files, routes and refusals alike. Called
 * on the root instance before any route, so that nothing escapes it. Returns the same headers as
 * name and value, for the socket's long-polling answers, which Engine.IO writes past Fastify.
 */
export async function useSecurityHeaders(
  fastify: FastifyInstance,
  appDir: string,
): Promise<Array<[string, string]>> {
  const indexFile = join(appDir, 'index.html');
  const indexHtml = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null;
  const options: FastifyHelmetOptions = {
    // Phones reach a school's cloud over plain HTTP on its network; nothing may be upgraded.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(indexHtml) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
  await fastify.register(helmet, options);
  return headersOf(options);
}

/** What helmet sets with these options, read from one answer of a bare instance. */
async function headersOf(options: FastifyHelmetOptions): Promise<Array<[string, string]>> {
  const bare = Fastify();
  const before = new Set(Object.keys((await bare.inject('/')).headers));
  await bare.close();
  const probe = Fastify();
  await probe.register(helmet, options);
  probe.get('/', async () => '');
  const answer = await probe.inject('/');
  await probe.close();
  return Object.entries(answer.headers)
    .filter(([name]) => !before.has(name) && name !== 'content-length')
    .map(([name, value]) => [name, String(value)]);
}
