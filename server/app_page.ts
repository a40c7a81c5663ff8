// Security headers of the app's own page and its assets: scripts only from this origin, connections only to this
// origin and its socket, pictures and sound also from elsewhere on https, and no framing.
import type { Context } from 'hono';

export function appPagePolicy(host: string, secure: boolean): string {
  const socket = `${secure ? 'wss' : 'ws'}://${host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${socket}`,
    "img-src 'self' data: blob: https:",
    // Song previews come from the catalogue over https.
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    // React writes style attributes.
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the headers on a response of the app's page or assets, where a route has not set its own. */
export function setAppPageHeaders(c: Context): void {
  const headers = c.res.headers;
  if (headers.has('Content-Security-Policy')) return;
  const url = new URL(c.req.url);
  // The Host header only shapes the answer to the one who sent it.
  const host = c.req.header('host') ?? url.host;
  headers.set('Content-Security-Policy', appPagePolicy(host, url.protocol === 'https:'));
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('X-Frame-Options', 'DENY');
  headers.set('Referrer-Policy', 'same-origin');
}
