// The app's font for the server's own pages, from the package the app is built with.
import type { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The weights the app uses. */
export const FONT_WEIGHTS = [400, 500, 700] as const;
type Weight = (typeof FONT_WEIGHTS)[number];

export const fontPath = (weight: Weight) => `/auth/fonts/dm-sans-${weight}.woff2`;

/** Serves each weight at its fixed path; nothing from the request names a file. */
export function fontRoutes(app: Hono): void {
  const require = createRequire(import.meta.url);
  for (const weight of FONT_WEIGHTS) {
    let body: Buffer | null = null;
    app.get(fontPath(weight), (c) => {
      body ??= readFileSync(require.resolve(`@fontsource/dm-sans/files/dm-sans-latin-${weight}-normal.woff2`));
      c.header('Content-Type', 'font/woff2');
      c.header('Cache-Control', 'public, max-age=86400');
      return c.body(new Uint8Array(body));
    });
  }
}
