// The built app at `/`: the build's Brotli or gzip copy by Accept-Encoding, content-hashed files
// cached for a year, everything else (the page first) revalidated on every launch, and a
// Content-Security-Policy under which the page runs the app's own scripts only.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_HOSTS_FILE, type AppHosts } from '../protocol';

/** Vite's output names: `assets/<name>-<8 hash characters>.<ext>`. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ENCODED = /\.(br|gz)$/;

function readHosts(dir: string): AppHosts {
  const none: AppHosts = { connect: [], img: [] };
  const path = join(dir, APP_HOSTS_FILE);
  if (!existsSync(path)) return none;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<AppHosts>;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && /^[a-z]+:\/\/[^\s;,']+$/.test(s)) : []);
  return { connect: list(parsed.connect), img: list(parsed.img) };
}

/**
 * The page's policy. Scripts come from the app alone; styles may be inline (the screens set
 * style attributes); images may be inline data (avatars), local previews (blob:) and map tiles;
 * requests go to this server, the public services the app was built for, and `servers`: other
 * sync servers phones may type in.
 */
export function contentSecurityPolicy(hosts: AppHosts, servers: string[]): string {
  const sources = (...lists: string[][]) => [...new Set(lists.flat())].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(["'self'", 'data:', 'blob:'], hosts.img, servers)}`,
    `media-src ${sources(["'self'", 'blob:'], servers)}`,
    `connect-src ${sources(["'self'"], hosts.connect, servers)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    // No other site may show the app inside a frame of its own.
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function serveApp(app: FastifyInstance, dir: string, servers: string[]): Promise<void> {
  const root = resolve(dir);
  const csp = contentSecurityPolicy(readHosts(root), servers);
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const name = relative(root, path).split(sep).join('/').replace(ENCODED, '');
      reply.header('Cache-Control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (name.endsWith('.html')) reply.header('Content-Security-Policy', csp);
    },
  });
}
