import { realpath, stat } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFound } from './errors.ts';

/** A path with a segment that begins with "." (".env", ".git", "..") is never served. */
export function hasDotSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/**
 * The file under `root` that `path` names, as a path relative to `root` after every
 * symlink has been resolved; undefined when there is none or it lies outside `root`.
 */
export async function fileWithin(root: string, path: string): Promise<string | undefined> {
  if (hasDotSegment(path)) return undefined;
  try {
    const real = await realpath(join(root, path));
    const inside = relative(root, real);
    // Outside the export, relative() starts with "..", which the dot rule refuses too.
    if (inside === '' || isAbsolute(inside) || hasDotSegment(inside)) return undefined;
    return (await stat(real)).isFile() ? inside : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves a web export of the app. Unknown pages get its index.html (the app routes on
 * the client), API paths never do. Dotfiles, and files that symlinks lead to outside the
 * export, are answered 404 like files that do not exist.
 */
export async function serveWebExport(app: FastifyInstance, webDir: string): Promise<void> {
  const root = realpathSync(webDir);
  await app.register(fastifyStatic, { root, serve: false, dotfiles: 'deny', index: false });
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = `/${request.params['*'] ?? ''}`;
    if (path === '/api' || path.startsWith('/api/') || hasDotSegment(path)) throw notFound();
    const file = await fileWithin(root, path);
    if (file) return reply.sendFile(file);
    // A name that exists but is refused (a symlink out, a dotfile behind one) gets no page.
    if (await exists(join(root, path))) {
      if (!(await isDirectory(join(root, path)))) throw notFound();
    }
    return reply.sendFile('index.html');
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
