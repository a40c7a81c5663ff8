// The positions of the user documents in a table of their own, with the profile keys a hit shows, kept by a trigger
// inside every commit that writes a user document, so that a scan asks SQLite for the cells around it directly and
// reads no document.
// A position that cannot be read is kept as such, so that the scan can skip it and say so.
import type Database from 'better-sqlite3';
import type { WireMap, WireValue } from '../../src/contract/wire';
import { GEOHASH_LENGTH } from '../../src/contract/stored/geohash';
import { NEARBY_PROFILE_KEYS, type PositionCandidate, type PositionKey } from '../../src/contract/stored/nearby_area';
import type { ServerContext } from '../context';
import type { DocChange, DocumentEngine } from '../documents/api';

const KEYS: readonly PositionKey[] = ['location', 'lastSeen'];
const SCHEMA_VERSION = 1;

/** The keys of a profile a scan hands to other people, in the wire form. */
export function shownProfile(data: WireMap): WireMap {
  const shown: WireMap = {};
  for (const key of NEARBY_PROFILE_KEYS) if (data[key] !== undefined) shown[key] = data[key];
  return shown;
}


export interface IndexedCandidate extends PositionCandidate {
  /** The profile keys a hit shows, as wire JSON. */
  profile: string;
}

interface Row {
  uid: string;
  profile: string;
  readable: number;
  lat: number | null;
  lng: number | null;
  updated_ms: number | null;
}

function numberOf(value: WireValue | undefined): number | null | 'unreadable' {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object' && !Array.isArray(value)) {
    if ('i' in value) return value.i;
    if ('d' in value) return typeof value.d === 'number' ? value.d : Number(value.d);
  }
  return 'unreadable';
}

/** What the table keeps of `data[key]`; null when there is nothing to file under a cell. */
function entryOf(data: WireMap, key: PositionKey) {
  const value = data[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('m' in value)) {
    // Not a map: filed under no cell, so no scan meets it.
    return null;
  }
  const { geohash, lat, lng, updatedAt } = value.m;
  if (typeof geohash !== 'string') return null;
  const latitude = numberOf(lat);
  const longitude = numberOf(lng);
  const readable = latitude !== 'unreadable' && longitude !== 'unreadable';
  const time = typeof updatedAt === 'object' && updatedAt !== null && !Array.isArray(updatedAt) && 't' in updatedAt ? updatedAt.t : null;
  return {
    geohash,
    readable: readable ? 1 : 0,
    lat: readable ? latitude : null,
    lng: readable ? longitude : null,
    updatedMs: time === null ? null : time[0] * 1000 + Math.floor(time[1] / 1e6),
  };
}

export class PositionIndex {
  private readonly put: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly statements = new Map<string, Database.Statement<Array<string | number>, Row>>();
  private readonly olderThan: Database.Statement<[number], { uid: string; kind: PositionKey }>;

  constructor(
    private readonly db: Database.Database,
    engine: DocumentEngine,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS nearby_positions (
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        geohash TEXT NOT NULL,
        readable INTEGER NOT NULL,
        lat REAL,
        lng REAL,
        updated_ms INTEGER,
        profile TEXT NOT NULL,
        PRIMARY KEY (uid, kind)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nearby_positions_by_cell ON nearby_positions (kind, geohash);
      CREATE INDEX IF NOT EXISTS nearby_positions_by_age ON nearby_positions (updated_ms);
      CREATE TABLE IF NOT EXISTS nearby_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);`);
    this.put = db.prepare(
      'INSERT OR REPLACE INTO nearby_positions (uid, kind, geohash, readable, lat, lng, updated_ms, profile) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM nearby_positions WHERE uid = ? AND kind = ?');
    this.olderThan = db.prepare('SELECT uid, kind FROM nearby_positions WHERE updated_ms < ? ORDER BY updated_ms');
    engine.addTrigger('users', (change) => this.file(change));
    this.buildOnce(engine);
  }

  /**
   * The positions filed under the cells (all of `GEOHASH_LENGTH` characters, or all shorter: any cell they hold)
   * written at `sinceMs` or later, and those that cannot be read. Last-seen positions leave out the people with a
   * live one of that age: they are found by it.
   */
  inCells(kind: PositionKey, cells: string[], sinceMs: number, liveSinceMs: number): IndexedCandidate[] {
    const rows: Row[] = [];
    const rest = kind === 'lastSeen' ? [kind, sinceMs, liveSinceMs] : [kind, sinceMs];
    if (cells.every((cell) => cell.length === GEOHASH_LENGTH)) {
      // One statement for all the cells: SQLite probes the index once per cell.
      rows.push(...this.statement(kind, `p.geohash IN (${Array(cells.length).fill('?').join(', ')})`).all(...cells, ...rest));
    } else {
      // "~" sorts after every geohash character.
      const range = this.statement(kind, 'p.geohash >= ? AND p.geohash <= ?');
      for (const cell of cells) rows.push(...range.all(cell, cell + '~', ...rest));
    }
    return rows.map((row) => ({
      id: row.uid,
      position: row.readable ? { lat: row.lat, lng: row.lng, updatedAtMs: row.updated_ms } : null,
      profile: row.profile,
    }));
  }

  private statement(kind: PositionKey, cellTest: string): Database.Statement<Array<string | number>, Row> {
    const key = `${kind}:${cellTest}`;
    let statement = this.statements.get(key);
    if (!statement) {
      const notLive =
        kind === 'lastSeen'
          ? " AND NOT EXISTS (SELECT 1 FROM nearby_positions l WHERE l.uid = p.uid AND l.kind = 'location' AND l.readable = 1 AND l.updated_ms >= ?)"
          : '';
      statement = this.db.prepare<Array<string | number>, Row>(
        `SELECT p.uid, p.readable, p.lat, p.lng, p.updated_ms, p.profile FROM nearby_positions p
         WHERE ${cellTest} AND p.kind = ? AND (p.updated_ms >= ? OR p.readable = 0)${notLive}`,
      );
      this.statements.set(key, statement);
    }
    return statement;
  }

  /** The positions written before `ms`, oldest first. */
  writtenBefore(ms: number, limit: number): Array<{ uid: string; kind: PositionKey }> {
    const found: Array<{ uid: string; kind: PositionKey }> = [];
    for (const row of this.olderThan.iterate(ms)) {
      found.push(row);
      if (found.length === limit) break;
    }
    return found;
  }

  private file(change: DocChange): void {
    const uid = change.path.slice('users/'.length);
    let profile: string | undefined;
    for (const key of KEYS) {
      const entry = change.after === null ? null : entryOf(change.after, key);
      if (entry === null) {
        this.remove.run(uid, key);
        continue;
      }
      profile ??= JSON.stringify(shownProfile(change.after!));
      this.put.run(uid, key, entry.geohash, entry.readable, entry.lat, entry.lng, entry.updatedMs, profile);
    }
  }

  // A database from before the table existed is filed once; every commit since keeps the table.
  private buildOnce(engine: DocumentEngine): void {
    const built = this.db.prepare<[string], { value: number }>('SELECT value FROM nearby_meta WHERE name = ?').get('schema');
    if (built?.value === SCHEMA_VERSION) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM nearby_positions');
      for (const key of KEYS) {
        const docs = engine.query({ uid: null, backend: true }, { collection: 'users', filters: [], orderBy: [{ field: `${key}.geohash`, direction: 'asc' }] });
        for (const d of docs) this.file({ path: d.path, before: null, after: d.data, params: {} });
      }
      this.db.prepare('INSERT OR REPLACE INTO nearby_meta (name, value) VALUES (?, ?)').run('schema', SCHEMA_VERSION);
    })();
  }
}

const indexes = new WeakMap<DocumentEngine, PositionIndex>();

/** The server's position index, made (and its trigger registered) at the first call. */
export function positionIndexOf(ctx: Pick<ServerContext, 'db' | 'engine'>): PositionIndex {
  let index = indexes.get(ctx.engine);
  if (!index) {
    index = new PositionIndex(ctx.db, ctx.engine);
    indexes.set(ctx.engine, index);
  }
  return index;
}
