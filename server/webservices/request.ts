// Reading the stand-ins' requests the way the real services read them.
import type { Context } from 'hono';

/** The query, decoded as forms are ("+" and %20 are spaces; broken %-escapes become U+FFFD, never an error). */
export const queryOf = (c: Context): URLSearchParams => new URL(c.req.url).searchParams;

/** Where this server was reached, for the absolute URLs of previews and artwork. */
export const originOf = (c: Context): string => new URL(c.req.url).origin;

/** A whole number from 1 to `max`; `fallback` when absent; null when malformed or out of range. */
export function parseCount(raw: string | null, fallback: number, max: number): number | null {
  if (raw === null) return fallback;
  if (!/^\d{1,16}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= max ? n : null;
}
