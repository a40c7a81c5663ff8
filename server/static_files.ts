// The built app's files: the copies the build compressed ahead (`.br`, `.gz`) where the browser takes them, so no
// request waits for a compression; the hashed assets cached for good, the page and the unhashed files checked again
// on every load.
import { sep } from 'node:path';
import type { Context, Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';

/** Files under `assets/` carry a hash of their content in their name: a new build gives them new names. */
const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** The page, the workers and the manifest keep their names across builds. */
const UNHASHED_CACHE = 'no-cache';

function cacheControlFor(root: string, file: string): string {
  return file.startsWith(`${root}${sep}assets${sep}`) ? HASHED_CACHE : UNHASHED_CACHE;
}

/** Serves the build under `root`; client-side routes fall back to its page. */
export function serveBuiltApp(app: Hono, root: string): void {
  const onFound = (file: string, c: Context) => {
    c.header('Cache-Control', cacheControlFor(root, file));
  };
  app.use('/*', serveStatic({ root, precompressed: true, onFound }));
  app.get('*', serveStatic({ root, path: 'index.html', precompressed: true, onFound }));
}
