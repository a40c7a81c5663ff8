// Stored positions are kept for a day: after that the server removes them from the user documents, so nobody stays
// findable at a place for ever. The removal runs as the backend, like any duty.
import { POSITION_KEPT_MS } from '../../src/contract/stored/nearby_area';
import type { DocumentEngine } from '../documents/api';
import type { PositionIndex } from './position_index';

const BACKEND = { uid: null, backend: true };
/** Removals per commit, so one sweep never holds the database for long. */
const BATCH = 500;

/** Removes every position written more than a day before `nowMs`; answers how many went. */
export function expireOldPositions(index: PositionIndex, engine: DocumentEngine, nowMs: number): number {
  let removed = 0;
  for (;;) {
    const old = index.writtenBefore(nowMs - POSITION_KEPT_MS, BATCH);
    if (old.length === 0) return removed;
    // Each commit's trigger takes the positions out of the index too.
    engine.commit(
      BACKEND,
      old.map(({ uid, kind }) => ({ kind: 'update', path: `users/${uid}`, fields: [[kind, { $: 'delete' }]] })),
    );
    removed += old.length;
  }
}
