// Stored positions are kept for a day: after that the server removes them, so nobody stays findable at a place
// for ever. The removal runs as the backend, like any duty.
import { POSITION_KEPT_MS, type PositionKey } from '../../src/utils/nearby_area';
import type { DocumentEngine } from '../documents/api';

const BACKEND = { uid: null, backend: true };
const KEYS: readonly PositionKey[] = ['location', 'lastSeen'];
/** Removals per commit, so one sweep never holds the database for long. */
const BATCH = 500;

const wireTime = (ms: number) => ({ t: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] as [number, number] });

/** Removes every position written more than a day before `nowMs`; answers how many went. */
export function expireOldPositions(engine: DocumentEngine, nowMs: number): number {
  const cutoff = wireTime(nowMs - POSITION_KEPT_MS);
  let removed = 0;
  for (const key of KEYS) {
    for (;;) {
      const old = engine.query(BACKEND, {
        collection: 'users',
        filters: [{ field: `${key}.updatedAt`, op: '<', value: cutoff }],
        orderBy: [{ field: `${key}.updatedAt`, direction: 'asc' }],
        limit: BATCH,
      });
      if (old.length === 0) break;
      engine.commit(
        BACKEND,
        old.map((d) => ({ kind: 'update', path: d.path, fields: [[key, { $: 'delete' }]] })),
      );
      removed += old.length;
      if (old.length < BATCH) break;
    }
  }
  return removed;
}
