// Nearby discovery on the server: the scan for the signed-in account (`nearby.scan`), limited per account, since
// every scan answers who is within 200 m of a position the caller names; and the hourly removal of positions
// older than a day.
import { BackendError } from '../../src/contract/errors';
import { isPosition } from '../../src/contract/stored/nearby_area';
import type { ServerContext, ServerModule } from '../context';
import { expireOldPositions } from './expiry';
import { positionIndexOf } from './position_index';
import { RateLimit } from './rate_limit';
import { scanOnServer } from './scan';

export const SCANS_PER_WINDOW = 10;
export const SCAN_WINDOW_MS = 60_000;
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

export const TOO_MANY_SCANS_TEXT = 'Too many scans in a short time. Wait a minute, then scan again.';

/** One per server: each keeps its own scan counts. */
export function createNearbyModule(now: () => number = Date.now): ServerModule {
  const limit = new RateLimit(SCANS_PER_WINDOW, SCAN_WINDOW_MS);
  let sweep: ReturnType<typeof setInterval> | undefined;
  return {
    name: 'nearby',
    socketOps: (ctx: ServerContext) => ({
      'nearby.scan': (conn, message) => {
        if (conn.uid === null) throw new BackendError('unauthenticated', 'Sign in first');
        const { lat, lng } = message;
        if (!isPosition(lat, lng)) {
          throw new BackendError('invalid-argument', 'lat and lng must be degrees within ±90 and ±180');
        }
        const at = now();
        if (!limit.take(conn.uid, at)) throw new BackendError('resource-exhausted', TOO_MANY_SCANS_TEXT);
        return { hits: scanOnServer(positionIndexOf(ctx), { excludeUid: conn.uid, lat: lat as number, lng: lng as number, nowMs: at }) };
      },
    }),
    start(ctx) {
      positionIndexOf(ctx);
      const run = () => {
        try {
          expireOldPositions(positionIndexOf(ctx), ctx.engine, now());
          limit.prune(now());
        } catch (error) {
          console.error('nearby: removing old positions failed', error);
        }
      };
      run();
      sweep = setInterval(run, EXPIRY_SWEEP_MS);
      sweep.unref();
    },
    close() {
      clearInterval(sweep);
    },
  };
}
