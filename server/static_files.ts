// The built app's files: the copies the build compressed ahead (`.br`, `.gz`) where the browser takes them, so no
// request waits for a compression; the hashed assets cached for good, the page and the unhashed files checked again
// on every load. The files a start fetches are answered from memory, read once per change of the file: the page
// asks for seven at once, and streaming each from the disk took the server about 10 ms apiece.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import type { Context, Hono, Next } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { getMimeType } from 'hono/utils/mime';

/** Files under `assets/` carry a hash of their content in their name: a new build gives them new names. */
const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** The page, the workers and the manifest keep their names across builds. */
const UNHASHED_CACHE = 'no-cache';
/** The build's compressed copies, in the order they are preferred. */
const COPIES = [
  ['br', '.br'],
  ['zstd', '.zst'],
  ['gzip', '.gz'],
] as const;
/** Larger files (the hosted SDK's chunk, say) are streamed from the disk. */
const LARGEST_HELD = 1024 * 1024;

function cacheControlFor(root: string, file: string): string {
  return file.startsWith(`${root}${sep}assets${sep}`) ? HASHED_CACHE : UNHASHED_CACHE;
}

function fileStats(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

interface HeldFile {
  mtimeMs: number;
  size: number;
  body: Uint8Array;
}

/**
 * Answers a whole-file GET or HEAD of a file under `root` from memory; leaves anything else (a byte range, an
 * escaped or odd path, a missing or large file) to `serveStatic`.
 */
function heldFiles(root: string) {
  const held = new Map<string, HeldFile>();
  const bodyOf = (path: string, stats: Stats): Uint8Array => {
    const kept = held.get(path);
    if (kept && kept.mtimeMs === stats.mtimeMs && kept.size === stats.size) return kept.body;
    const body = readFileSync(path);
    held.set(path, { mtimeMs: stats.mtimeMs, size: stats.size, body });
    return body;
  };
  return async (c: Context, next: Next) => {
    if ((c.req.method !== 'GET' && c.req.method !== 'HEAD') || c.req.header('range') !== undefined) return next();
    const name = c.req.path;
    if (name.includes('%') || /(?:^|[/\\])\.{1,2}(?:$|[/\\])|[/\\]{2,}|\\/.test(name)) return next();
    let path = join(root, name);
    if (path !== root && !path.startsWith(root + sep)) return next();
    let stats = fileStats(path);
    if (stats?.isDirectory()) {
      path = join(path, 'index.html');
      stats = fileStats(path);
    }
    if (!stats?.isFile()) return next();
    const type = getMimeType(path) ?? 'application/octet-stream';
    let encoding: string | null = null;
    const accepted = new Set(c.req.header('accept-encoding')?.split(',').map((token) => token.trim()));
    for (const [name, suffix] of COPIES) {
      if (!accepted.has(name)) continue;
      const copy = fileStats(path + suffix);
      if (copy?.isFile()) {
        encoding = name;
        stats = copy;
        path += suffix;
        break;
      }
    }
    if (stats.size > LARGEST_HELD) return next();
    c.header('Content-Type', type);
    if (encoding !== null) {
      c.header('Content-Encoding', encoding);
      c.header('Vary', 'Accept-Encoding', { append: true });
    }
    c.header('Last-Modified', stats.mtime.toUTCString());
    c.header('Content-Length', String(stats.size));
    c.header('Cache-Control', cacheControlFor(root, path));
    if (c.req.method === 'HEAD' || stats.size === 0) return c.body(null, 200);
    return c.body(bodyOf(path, stats) as unknown as ArrayBuffer, 200);
  };
}

/** Serves the build under `root`; client-side routes fall back to its page. */
export function serveBuiltApp(app: Hono, root: string): void {
  const onFound = (file: string, c: Context) => {
    c.header('Cache-Control', cacheControlFor(root, file));
  };
  app.use('/*', heldFiles(root));
  app.use('/*', serveStatic({ root, precompressed: true, onFound }));
  app.get('*', serveStatic({ root, path: 'index.html', precompressed: true, onFound }));
}
