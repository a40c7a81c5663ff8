// Live document and query listeners, told after each commit. Query results are kept incrementally: a commit's
// changed documents are matched and placed by the query's own rules, and the query runs again only when a
// full limited window loses a document (something outside it may now belong in it).
// Listeners are told after the turn of the event loop in which a commit returned, of all that turn's commits at once
// (each document as the last of them left it): a commit's reply does not wait for them, and however many commits
// come in one turn, each listener does its work once. Commit listeners (`onCommitted`) are told of each commit at
// once. Both go through a queue in commit order, so a callback that commits again cannot reorder them.
// Each subscriber is told what it is given of the documents: a change to keys it is not given tells it nothing.
import type { WireMap } from '../../src/contract/wire';
import { permissionDenied, seenDoc, type Access, type View } from './access';
import type { Caller, DocChange, EngineChange, EngineDoc } from './api';
import { compareEntries, makeEntry, type Entry, type Query } from './query';
import { sameMap } from './values';

/** A document as a commit left it. */
export interface CommittedDoc {
  path: string;
  parent: string;
  id: string;
  after: WireMap | null;
  version: number;
}

export interface Commit {
  version: number;
  caller: Caller;
  docs: CommittedDoc[];
  changes: DocChange[];
}

interface Listener {
  caller: Caller;
  /** The last commit this listener's state includes. */
  seen: number;
  active: boolean;
  onError: (e: Error) => void;
}

interface DocListener extends Listener {
  current: EngineDoc;
  onNext: (doc: EngineDoc) => void;
}

/** One subscriber of a shared query. */
interface QuerySubscriber {
  caller: Caller;
  active: boolean;
  onNext: (docs: EngineDoc[], changes: EngineChange[]) => void;
  onError: (e: Error) => void;
}

/**
 * One live query and its result, shared by every subscriber that asked for the same query while its result was
 * current: a commit is matched, placed and diffed once for all of them, and they are told with the same arrays.
 */
interface QueryListener {
  key: string;
  query: Query;
  entries: Entry[];
  /** The last commit the result includes. */
  seen: number;
  subscribers: Set<QuerySubscriber>;
}

/** The query as a text: two queries with the same text match and order the same documents. */
function queryKey(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.filters.map((f) => [f.names ?? null, f.op, f.keys]),
    query.orderings.map((o) => [o.names ?? null, o.desc]),
    query.limit,
    query.start && [query.start.keys, query.start.inclusive],
    query.end && [query.end.keys, query.end.inclusive],
  ]);
}

type CommittedListener = (changes: DocChange[], caller: Caller) => void;

interface Deps {
  access: Access;
  runQuery(query: Query): Entry[];
  currentVersion(): number;
}

function safeCall(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`${what} failed`, e);
  }
}

/** Inserts `entry` at its sorted place and returns the index. */
function insertSorted(query: Query, entries: Entry[], entry: Entry): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareEntries(query, entries[mid]!.keys, entry.keys) < 0) lo = mid + 1;
    else hi = mid;
  }
  entries.splice(lo, 0, entry);
  return lo;
}

/**
 * The changes from `old` to `next` as the hosted store lists them: removals, then additions, then
 * modifications, each in query order; indexes are those of the result as each change is applied in turn.
 */
export function diffResults(query: Query, old: Entry[], next: Entry[]): { changes: EngineChange[]; changed: Entry[] } {
  const oldByPath = new Map(old.map((e) => [e.doc.path, e]));
  const nextPaths = new Set(next.map((e) => e.doc.path));
  const removed = old.filter((e) => !nextPaths.has(e.doc.path));
  const added: Entry[] = [];
  const modified: Entry[] = [];
  for (const e of next) {
    const before = oldByPath.get(e.doc.path);
    if (!before) added.push(e);
    else if (before !== e && !sameMap(before.doc.data, e.doc.data)) modified.push(e);
  }
  const changes: EngineChange[] = [];
  if (removed.length + added.length + modified.length === 0) return { changes, changed: [] };
  const tracker = [...old];
  const take = (path: string) => {
    const i = tracker.findIndex((e) => e.doc.path === path);
    tracker.splice(i, 1);
    return i;
  };
  for (const e of removed) changes.push({ type: 'removed', doc: e.doc, oldIndex: take(e.doc.path), newIndex: -1 });
  for (const e of added) changes.push({ type: 'added', doc: e.doc, oldIndex: -1, newIndex: insertSorted(query, tracker, e) });
  for (const e of modified) {
    const oldIndex = take(e.doc.path);
    changes.push({ type: 'modified', doc: e.doc, oldIndex, newIndex: insertSorted(query, tracker, e) });
  }
  return { changes, changed: [...added, ...modified] };
}

/** Result entries as a view gives them (a document left alone keeps its data object, so diffs stay cheap). */
function seenEntries(view: View, entries: Entry[]): Entry[] {
  return entries.map((e) => {
    const doc = seenDoc(view, e.doc);
    return doc === e.doc ? e : { ...e, doc };
  });
}

export function createListeners(deps: Deps) {
  const docListeners = new Map<string, Set<DocListener>>();
  const queryListeners = new Map<string, Set<QueryListener>>();
  /** The shared query a new subscriber of the same query may join. */
  const sharedByKey = new Map<string, QueryListener>();
  let delivering = false;
  const committedListeners = new Set<CommittedListener>();
  const queue: Commit[] = [];
  let draining = false;
  /** Commits whose listeners are still to be told, at the end of this turn. */
  const untold: Commit[] = [];
  let scheduled = false;

  function stop(path: string, listener: DocListener): void {
    listener.active = false;
    const set = docListeners.get(path);
    set?.delete(listener);
    if (set?.size === 0) docListeners.delete(path);
  }

  function fail(path: string, listener: DocListener, error: Error): void {
    stop(path, listener);
    safeCall('a document listener', () => listener.onError(error));
  }

  function unsubscribe(l: QueryListener, subscriber: QuerySubscriber): void {
    subscriber.active = false;
    l.subscribers.delete(subscriber);
    if (l.subscribers.size > 0) return;
    if (sharedByKey.get(l.key) === l) sharedByKey.delete(l.key);
    const set = queryListeners.get(l.query.collection);
    set?.delete(l);
    if (set?.size === 0) queryListeners.delete(l.query.collection);
  }

  function failSubscriber(l: QueryListener, subscriber: QuerySubscriber, error: Error): void {
    unsubscribe(l, subscriber);
    safeCall('a query listener', () => subscriber.onError(error));
  }

  function deliverDoc(l: DocListener, doc: CommittedDoc): void {
    const seen = seenDoc(deps.access.viewOf(l.caller, doc.parent), { path: doc.path, data: doc.after, version: doc.after === null ? 0 : doc.version });
    if (sameMap(l.current.data, seen.data)) return;
    if (!deps.access.canRead(l.caller, doc.path, doc.after)) return fail(doc.path, l, permissionDenied());
    l.current = seen;
    safeCall('a document listener', () => l.onNext(l.current));
  }

  /** The listener's new result after `docs` (all in its collection) changed. */
  function nextResult(l: QueryListener, docs: CommittedDoc[]): Entry[] {
    const { query } = l;
    const old = l.entries;
    const full = query.limit !== null && old.length >= query.limit;
    // In a full window only what sorts up to its last document is known; anything past it is left out.
    const boundary = full ? old[old.length - 1]! : null;
    const touched = new Set(docs.map((d) => d.path));
    const next = old.filter((e) => !touched.has(e.doc.path));
    for (const d of docs) {
      const entry = d.after === null ? null : makeEntry(query, d.id, d.after, d.version);
      if (!entry || (boundary && compareEntries(query, entry.keys, boundary.keys) > 0)) continue;
      insertSorted(query, next, entry);
    }
    if (query.limit === null) return next;
    if (next.length > query.limit) return next.slice(0, query.limit);
    if (full && next.length < query.limit) {
      const fresh = deps.runQuery(query);
      l.seen = deps.currentVersion();
      return fresh;
    }
    return next;
  }

  function deliverQuery(l: QueryListener, docs: CommittedDoc[]): void {
    // What allowed the query may have changed since it started (an unfollow, an account turned private): each
    // subscriber is judged again, by the query's filters, as its own caller.
    for (const subscriber of [...l.subscribers]) {
      if (!deps.access.canQuery(subscriber.caller, l.query)) failSubscriber(l, subscriber, permissionDenied());
    }
    if (l.subscribers.size === 0) return;
    let next: Entry[];
    try {
      next = nextResult(l, docs);
    } catch (e) {
      for (const subscriber of [...l.subscribers]) failSubscriber(l, subscriber, e as Error);
      return;
    }
    // The query's filters prove the read: whatever enters it now, the caller may read.
    const old = l.entries;
    const { changes } = diffResults(l.query, old, next);
    l.entries = next;
    if (changes.length === 0) return;
    const result = next.map((e) => e.doc);
    for (const subscriber of [...l.subscribers]) {
      if (!subscriber.active) continue;
      const view = deps.access.viewOf(subscriber.caller, l.query.collection);
      if (view === null) {
        safeCall('a query listener', () => subscriber.onNext(result, changes));
        continue;
      }
      const seenNext = seenEntries(view, next);
      const seen = diffResults(l.query, seenEntries(view, old), seenNext).changes;
      if (seen.length === 0) continue;
      const seenResult = seenNext.map((e) => e.doc);
      safeCall('a query listener', () => subscriber.onNext(seenResult, seen));
    }
  }

  function deliver(commit: Commit): void {
    const byCollection = new Map<string, CommittedDoc[]>();
    for (const doc of commit.docs) {
      for (const l of [...(docListeners.get(doc.path) ?? [])]) {
        if (!l.active || l.seen >= commit.version) continue;
        l.seen = commit.version;
        deliverDoc(l, doc);
      }
      const list = byCollection.get(doc.parent);
      if (list) list.push(doc);
      else byCollection.set(doc.parent, [doc]);
    }
    for (const [collection, docs] of byCollection) {
      for (const l of [...(queryListeners.get(collection) ?? [])]) {
        if (l.subscribers.size === 0 || l.seen >= commit.version) continue;
        l.seen = commit.version;
        deliverQuery(l, docs);
      }
    }
  }

  function tellCommitted(commit: Commit): void {
    if (commit.changes.length === 0) return;
    for (const listener of [...committedListeners]) {
      safeCall('a commit listener', () => listener(commit.changes, commit.caller));
    }
  }

  /**
   * The commits as one, each document as the last of them left it. A listener whose state already includes some of
   * them finds those documents as it has them, since no later commit touched them.
   */
  function merged(commits: Commit[]): Commit {
    if (commits.length === 1) return commits[0]!;
    const docs = new Map<string, CommittedDoc>();
    for (const commit of commits) for (const doc of commit.docs) docs.set(doc.path, doc);
    const last = commits[commits.length - 1]!;
    return { version: last.version, caller: last.caller, docs: [...docs.values()], changes: [] };
  }

  function tellListeners(): void {
    scheduled = false;
    const commits = untold.splice(0);
    if (commits.length === 0) return;
    delivering = true;
    try {
      deliver(merged(commits));
    } finally {
      delivering = false;
    }
  }

  return {
    /** `doc` is the document as read now; its first snapshot is delivered before this returns. */
    listenDoc(caller: Caller, doc: EngineDoc, onNext: DocListener['onNext'], onError: DocListener['onError']): () => void {
      const l: DocListener = { caller, seen: deps.currentVersion(), active: true, current: doc, onNext, onError };
      let set = docListeners.get(doc.path);
      if (!set) docListeners.set(doc.path, (set = new Set()));
      set.add(l);
      safeCall('a document listener', () => onNext(doc));
      return () => stop(doc.path, l);
    },

    /**
     * `entries` is the query's current result; the caller was allowed to run the query. The subscriber joins the
     * shared result of the same query when that result is current (no commit waits to be told), else starts its own.
     */
    listenQuery(
      caller: Caller,
      query: Query,
      entries: Entry[],
      onNext: QuerySubscriber['onNext'],
      onError: QuerySubscriber['onError'],
    ): () => void {
      const key = queryKey(query);
      const current = untold.length === 0 && !delivering;
      let l = current ? sharedByKey.get(key) : undefined;
      if (!l) {
        l = { key, query, entries, seen: deps.currentVersion(), subscribers: new Set() };
        let set = queryListeners.get(query.collection);
        if (!set) queryListeners.set(query.collection, (set = new Set()));
        set.add(l);
        if (current) sharedByKey.set(key, l);
      }
      const shared = l;
      const subscriber: QuerySubscriber = { caller, active: true, onNext, onError };
      shared.subscribers.add(subscriber);
      const view = deps.access.viewOf(caller, query.collection);
      const seen = view === null ? shared.entries : seenEntries(view, shared.entries);
      const { changes } = diffResults(query, [], seen);
      const result = seen.map((e) => e.doc);
      safeCall('a query listener', () => onNext(result, changes));
      return () => unsubscribe(shared, subscriber);
    },

    onCommitted(listener: CommittedListener): () => void {
      committedListeners.add(listener);
      return () => committedListeners.delete(listener);
    },

    publish(commit: Commit): void {
      // A listener that starts later starts from the documents as they are now, this commit included.
      if (docListeners.size > 0 || queryListeners.size > 0) {
        untold.push(commit);
        if (!scheduled) {
          scheduled = true;
          setImmediate(tellListeners);
        }
      }
      queue.push(commit);
      if (draining) return;
      draining = true;
      try {
        for (let next = queue.shift(); next; next = queue.shift()) tellCommitted(next);
      } finally {
        draining = false;
      }
    },

    clear(): void {
      for (const set of docListeners.values()) for (const l of set) l.active = false;
      for (const set of queryListeners.values()) for (const l of set) for (const subscriber of l.subscribers) subscriber.active = false;
      docListeners.clear();
      queryListeners.clear();
      sharedByKey.clear();
      committedListeners.clear();
      queue.length = 0;
      untold.length = 0;
    },
  };
}

export type Listeners = ReturnType<typeof createListeners>;
