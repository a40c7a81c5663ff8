// The document engine: reads, queries, atomic commits with preconditions, triggers and live listeners over
// one SQLite database. A commit is one SQLite transaction: preconditions, every write, the access rules of them all,
// then the triggers (whose writes may trigger again); listeners hear of it only once it is committed.
import type Database from 'better-sqlite3';
import { BackendError } from '../../src/contract/errors';
import type { WireMap, WireValue } from '../../src/contract/wire';
import { matchParts, type PolicySet } from '../rules/policy';
import { createAccess, permissionDenied, seenDoc, type Access, type CommitView } from './access';
import type {
  Caller,
  CommitResult,
  DocChange,
  DocumentEngine,
  EngineDoc,
  EngineWrite,
  KeptValue,
  Precondition,
  Trigger,
  TriggerContext,
  WireQuery,
} from './api';
import { CommittedDocs } from './committed_docs';
import { createListeners, type CommittedDoc } from './listeners';
import { parseDocPath, type DocPath } from './paths';
import { parseQuery, type Entry, type Query } from './query';
import { runQuery } from './run_query';
import { createStore, type PlacedRow, type Store, type StoredDoc } from './store';
import { documentJson, invalid, sameMap, sameValue } from './values';
import { applyWrite, withField } from './writes';

export interface EngineOptions {
  db: Database.Database;
  policies: PolicySet;
}

/** Rounds of triggers set off by triggers' own writes before the commit is refused as a loop. */
export const MAX_TRIGGER_ROUNDS = 16;

/** Commit times only move forward, by at least a microsecond, so each commit has its own. */
function createCommitClock(): () => [number, number] {
  let seconds = -Infinity;
  let nanos = 0;
  return () => {
    const now = Date.now();
    const s = Math.floor(now / 1000);
    const ns = (now - s * 1000) * 1_000_000;
    if (s > seconds || (s === seconds && ns > nanos)) {
      seconds = s;
      nanos = ns;
    } else if (nanos + 1000 > 999_999_999) {
      seconds += 1;
      nanos = 0;
    } else {
      nanos += 1000;
    }
    return [seconds, nanos];
  };
}

interface Touched {
  path: string;
  parent: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
}

/** A document the commit wrote, as SQLite holds it so far and as the commit leaves it. */
interface Pending extends Touched {
  stored: WireMap | null;
  /** `after` as stored. */
  json: string | null;
  /** The row the commit stored for a new document ahead of its index rows (`stored` is then null). */
  placed: PlacedRow | null;
}

/** A kept field of a collection: its name and what makes its value. */
type KeptField = [field: string, value: KeptValue];

/**
 * The writes of one commit, inside its SQLite transaction. Each document reaches SQLite once, as the last write
 * left it (a trigger's write to a document the commit just wrote costs no second row and index rewrite): before a
 * trigger's query, which reads SQLite, and when the commit ends.
 */
class CommitSession {
  /** Every document the commit wrote: its state before the commit and now, in the order first written. */
  private readonly touched = new Map<string, Pending>();
  /** The documents written in the current round of triggers, with their state before that round. */
  private readonly round = new Map<string, Touched>();
  /** Documents read from SQLite that the commit has not written (so SQLite still holds them as read). */
  private readonly untouched = new Map<string, StoredDoc | null>();
  /** The paths the commit named, checked and split. */
  private readonly paths = new Map<string, DocPath>();

  constructor(
    private readonly store: Store,
    private readonly committed: CommittedDocs,
    private readonly version: number,
    private readonly commitTime: WireValue,
    private readonly keptFieldsOf: (parent: string) => KeptField[],
  ) {}

  private parse(path: unknown): DocPath {
    let p = typeof path === 'string' ? this.paths.get(path) : undefined;
    if (!p) {
      p = parseDocPath(path);
      this.paths.set(p.path, p);
    }
    return p;
  }

  /** Whether the commit has neither read nor written `path`, and the committed documents do not hold it. */
  private unread(path: string): boolean {
    return !this.untouched.has(path) && this.committed.get(path) === undefined;
  }

  /** A document the commit has not written, as SQLite holds it. */
  private stored({ path, parent, id }: DocPath): StoredDoc | null {
    let doc = this.untouched.get(path);
    if (doc !== undefined) return doc;
    doc = this.committed.get(path);
    if (doc === undefined) {
      doc = this.store.read(parent, id);
      this.committed.remember(path, doc);
    }
    this.untouched.set(path, doc);
    return doc;
  }

  get(path: string): EngineDoc {
    const p = this.parse(path);
    const touched = this.touched.get(p.path);
    if (touched) return { path: p.path, data: touched.after, version: touched.after === null ? 0 : this.version };
    const doc = this.stored(p);
    return { path: p.path, data: doc?.data ?? null, version: doc?.version ?? 0 };
  }

  /** A document as it was before this commit. */
  readBefore(path: string): WireMap | null {
    const p = this.parse(path);
    const touched = this.touched.get(p.path);
    return touched ? touched.before : (this.stored(p)?.data ?? null);
  }

  /** Applies one write; `check` sees the document before and after (the access rule of a client write). */
  apply(write: EngineWrite, check: ((path: string, before: WireMap | null, after: WireMap | null) => void) | null): void {
    if (typeof write !== 'object' || write === null) throw invalid('A write must be an object');
    const p = this.parse(write.path);
    const pending = this.touched.get(p.path);
    let before: WireMap | null;
    let asked: WireMap | null;
    let after: WireMap | null;
    let json: string | null;
    let placed: PlacedRow | null = null;
    if (!pending && write.kind === 'set' && !write.merge && this.unread(p.path)) {
      // A plain set leaves the same document whatever it replaces, so a new document's row goes in at once, one
      // statement where a read and then an insert would take two; only a document that exists is read.
      asked = applyWrite(null, write, this.commitTime)!;
      after = this.withKeptFields(p.parent, asked);
      json = documentJson(p.path, after);
      const rid = this.store.insertRow(p.parent, p.id, json, this.version);
      if (rid !== null) placed = { rid, json };
      before = rid !== null ? null : (this.stored(p)?.data ?? null);
    } else {
      before = pending ? pending.after : (this.stored(p)?.data ?? null);
      asked = applyWrite(before, write, this.commitTime);
      after = asked === null ? null : this.withKeptFields(p.parent, asked);
      json = after === null ? null : documentJson(p.path, after, before, pending?.json ?? null);
    }
    check?.(p.path, before, asked);
    if (sameMap(before, after)) return;
    if (pending) {
      pending.after = after;
      pending.json = json;
    } else {
      this.untouched.delete(p.path);
      this.touched.set(p.path, { path: p.path, parent: p.parent, id: p.id, before, after, stored: before, json, placed });
    }
    const t = this.round.get(p.path);
    if (t) t.after = after;
    else this.round.set(p.path, { path: p.path, parent: p.parent, id: p.id, before, after });
  }

  /** `doc` with its collection's kept fields at the values they take in it. */
  private withKeptFields(parent: string, doc: WireMap): WireMap {
    let out = doc;
    for (const [field, value] of this.keptFieldsOf(parent)) {
      const v = value(out, this);
      if (!sameValue(out[field], v)) out = withField(out, field, v);
    }
    return out;
  }

  /** Drops from the committed documents every one this commit wrote, whether it went in or not. */
  forgetWritten(): void {
    for (const path of this.touched.keys()) this.committed.forget(path);
  }

  /** Writes to SQLite what it does not hold yet. */
  flush(): void {
    for (const t of this.touched.values()) {
      if (t.stored === t.after && t.placed === null) continue;
      this.store.write(t.parent, t.id, t.stored, t.after, t.json, this.version, t.placed);
      t.stored = t.after;
      t.placed = null;
    }
  }

  /** The changes of the round that just ended; starts the next round. */
  takeRound(): Touched[] {
    const changes: Touched[] = [];
    for (const t of this.round.values()) if (!sameMap(t.before, t.after)) changes.push(t);
    this.round.clear();
    return changes;
  }

  /** What the whole commit changed: each document as it leaves it, and each change. */
  result(): { docs: CommittedDoc[]; changes: DocChange[] } {
    const docs: CommittedDoc[] = [];
    const changes: DocChange[] = [];
    for (const [path, t] of this.touched) {
      if (sameMap(t.before, t.after)) continue;
      docs.push({ path, parent: t.parent, id: t.id, after: t.after, version: this.version });
      changes.push({ path, before: t.before, after: t.after, params: {} });
    }
    return { docs, changes };
  }
}

interface RegisteredTrigger {
  /** The collection pattern, split at its slashes. */
  parts: string[];
  run: Trigger;
}

interface RegisteredField {
  parts: string[];
  kept: KeptField;
}

/** A trigger that matches a collection, with the values its pattern takes there. */
type MatchedTrigger = [run: Trigger, params: Readonly<Record<string, string>>];

/** The triggers and kept fields of one collection. */
interface Matched {
  triggers: MatchedTrigger[];
  fields: KeptField[];
}

/** Collections whose matching triggers are kept; past it the list starts over. */
const MATCHED_COLLECTIONS = 1000;

function collectionParts(collectionPattern: string): string[] {
  const segments = collectionPattern.split('/');
  if (segments.length % 2 === 0 || segments.some((s) => s === '')) {
    throw new Error(`"${collectionPattern}" is not a collection pattern`);
  }
  return segments;
}

export function createEngine({ db, policies }: EngineOptions): DocumentEngine {
  const store = createStore(db);
  const committed = new CommittedDocs();
  const access: Access = createAccess(policies, (path) => {
    const p = parseDocPath(path);
    return store.read(p.parent, p.id)?.data ?? null;
  });
  const nextCommitTime = createCommitClock();
  const triggers: RegisteredTrigger[] = [];
  const keptFields: RegisteredField[] = [];
  /** The triggers and kept fields of each collection written lately, matched once rather than on every change. */
  const matchedCollections = new Map<string, Matched>();
  const matchedOf = (parent: string): Matched => {
    let matched = matchedCollections.get(parent);
    if (!matched) {
      const segments = parent.split('/');
      matched = { triggers: [], fields: [] };
      for (const t of triggers) {
        const params = matchParts(t.parts, segments);
        if (params) matched.triggers.push([t.run, Object.freeze(params)]);
      }
      for (const f of keptFields) if (matchParts(f.parts, segments)) matched.fields.push(f.kept);
      if (matchedCollections.size >= MATCHED_COLLECTIONS) matchedCollections.clear();
      matchedCollections.set(parent, matched);
    }
    return matched;
  };
  const keptFieldsOf = (parent: string): KeptField[] => (keptFields.length === 0 ? [] : matchedOf(parent).fields);
  const listeners = createListeners({
    access,
    runQuery: (query) => runQuery(store, query),
    currentVersion: () => store.version(),
  });
  let closed = false;

  const ensureOpen = () => {
    if (closed) throw new BackendError('unavailable', 'The document store is closed');
  };

  function readDoc(caller: Caller, path: string): EngineDoc {
    const p = parseDocPath(path);
    const stored = store.read(p.parent, p.id);
    const doc: EngineDoc = { path: p.path, data: stored?.data ?? null, version: stored?.version ?? 0 };
    if (!access.canRead(caller, doc.path, doc.data)) throw permissionDenied();
    return seenDoc(access.viewOf(caller, p.parent), doc);
  }

  // Judged before it runs, by its filters: were it judged by its results, "refused" against "allowed and empty"
  // would tell the caller whether documents it may not read match its filters.
  function readQuery(caller: Caller, query: Query): Entry[] {
    if (!access.canQuery(caller, query)) throw permissionDenied();
    return runQuery(store, query);
  }

  function runTriggers(session: CommitSession, caller: Caller): void {
    // Methods rather than arrow properties: under the tsx loader each named arrow costs a name definition per commit.
    const ctx: TriggerContext = {
      caller,
      get(path) {
        return session.get(path);
      },
      query(q) {
        const query = parseQuery(q);
        session.flush();
        return runQuery(store, query).map((e) => e.doc);
      },
      write(write) {
        session.apply(write, null);
      },
    };
    for (let round = 0; ; round++) {
      const changes = session.takeRound();
      if (changes.length === 0) return;
      if (round === MAX_TRIGGER_ROUNDS) {
        throw new BackendError('internal', `Triggers were still writing after ${MAX_TRIGGER_ROUNDS} rounds`);
      }
      if (triggers.length === 0) continue;
      for (const { path, parent, before, after } of changes) {
        for (const [run, params] of matchedOf(parent).triggers) run({ path, before, after, params }, ctx);
      }
    }
  }

  const commitTransaction = store.transaction(
    (caller: Caller, writes: EngineWrite[], preconditions: Precondition[], commitTime: WireValue, opened: { session?: CommitSession }) => {
      for (const pre of preconditions) {
        if (typeof pre !== 'object' || pre === null || !Number.isSafeInteger(pre.version) || pre.version < 0) {
          throw invalid('A precondition needs a document path and a version of 0 or more');
        }
        const p = parseDocPath(pre.path);
        const stored = store.read(p.parent, p.id);
        // A precondition reads the document: without the right to read it, its answer would tell whether it exists.
        if (!access.canRead(caller, p.path, stored?.data ?? null)) throw permissionDenied();
        const current = stored?.version ?? 0;
        if (current !== pre.version) {
          throw new BackendError('aborted', `"${p.path}" changed after the transaction read it`);
        }
      }
      const version = store.nextVersion();
      const session = new CommitSession(store, committed, version, commitTime, keptFieldsOf);
      opened.session = session;
      // The rules run once every write is in, so that a rule may look at the commit's other documents.
      const written: Array<[path: string, before: WireMap | null, after: WireMap | null]> = [];
      const check = caller.backend
        ? null
        : (path: string, before: WireMap | null, after: WireMap | null) => void written.push([path, before, after]);
      for (const write of writes) session.apply(write, check);
      const commit: CommitView = {
        time: commitTime,
        before(path) {
          return session.readBefore(path);
        },
        after(path) {
          return session.get(path).data;
        },
      };
      for (const [path, before, after] of written) access.checkWrite(caller, path, before, after, commit);
      runTriggers(session, caller);
      session.flush();
      return { version, ...session.result() };
    },
  );

  return {
    get(caller, path) {
      ensureOpen();
      return readDoc(caller, path);
    },

    query(caller, q: WireQuery) {
      ensureOpen();
      const query = parseQuery(q);
      const view = access.viewOf(caller, query.collection);
      return readQuery(caller, query).map((e) => seenDoc(view, e.doc));
    },

    commit(caller, writes, preconditions = []): CommitResult {
      ensureOpen();
      if (!Array.isArray(writes)) throw invalid('A commit needs a list of writes');
      if (!Array.isArray(preconditions)) throw invalid('Preconditions must be a list');
      const commitTime = nextCommitTime();
      if (db.inTransaction) committed.suspend();
      else committed.resume();
      const opened: { session?: CommitSession } = {};
      let result: ReturnType<typeof commitTransaction>;
      try {
        result = commitTransaction(caller, writes, preconditions, { t: commitTime }, opened);
      } finally {
        opened.session?.forgetWritten();
      }
      const { version, docs, changes } = result;
      listeners.publish({ version, caller, docs, changes });
      return { version, commitTime };
    },

    listenDoc(caller, path, onNext, onError) {
      ensureOpen();
      return listeners.listenDoc(caller, readDoc(caller, path), onNext, onError);
    },

    listenQuery(caller, q, onNext, onError) {
      ensureOpen();
      const query = parseQuery(q);
      return listeners.listenQuery(caller, query, readQuery(caller, query), onNext, onError);
    },

    addTrigger(collectionPattern, trigger) {
      triggers.push({ parts: collectionParts(collectionPattern), run: trigger });
      matchedCollections.clear();
    },

    keepField(collectionPattern, field, value) {
      keptFields.push({ parts: collectionParts(collectionPattern), kept: [field, value] });
      matchedCollections.clear();
    },

    onCommitted(listener) {
      return listeners.onCommitted(listener);
    },

    close() {
      closed = true;
      listeners.clear();
      committed.clear();
    },
  };
}
