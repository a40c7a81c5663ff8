import { resolve } from 'node:path';

/** The built app the browser tests serve: `dist/`, or `E2E_DIST_DIR` to try another build beside it. */
export function builtAppDir(): string {
  return resolve(process.env.E2E_DIST_DIR ?? 'dist');
}
