// The access rules as the engine applies them: every client read and write passes its collection's policy.
// A policy's owner-only keys are left out of what any other client is given. Backend callers (duties, workers,
// triggers) are not checked and see whole documents. A rule that throws denies.
import { BackendError } from '../../src/contract/errors';
import { DOCUMENT_ID_FIELD, type DocumentData, type Timestamp } from '../../src/contract/values';
import { decodeMap, decodeValue, type WireMap, type WireValue } from '../../src/contract/wire';
import {
  allowedValues,
  matchPolicy,
  type MatchedPolicy,
  type OwnerOnlyKeys,
  type Policy,
  type PolicySet,
  type QueryRequest,
  type ReadRequest,
  type WriteRequest,
} from '../rules/policy';
import type { Caller, EngineDoc } from './api';
import type { Query } from './query';

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export function permissionDenied(): BackendError {
  return new BackendError('permission-denied', PERMISSION_DENIED_MESSAGE);
}

const decodeOrNull = (data: WireMap | null): DocumentData | null => (data === null ? null : decodeMap(data));

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function safely<R extends { path: string }>(rule: (request: R) => boolean, policy: Policy, request: R, action: string): boolean {
  try {
    return rule.call(policy, request) === true;
  } catch (e) {
    console.error(`the access rule for ${action} ${request.path} failed; denying`, e);
    return false;
  }
}

/** A read as a rule sees it; the document is decoded only if the rule asks for it. */
class DocumentRead implements ReadRequest {
  readonly id: string;
  /** An own function, so that rules may destructure it. */
  readonly data: () => DocumentData | null;

  constructor(
    readonly uid: string | null,
    readonly path: string,
    readonly params: Record<string, string>,
    stored: WireMap | null,
    readonly get: (path: string) => DocumentData | null,
  ) {
    this.id = idOf(path);
    let decoded: DocumentData | null | undefined;
    this.data = () => (decoded === undefined ? (decoded = stored === null ? null : decodeMap(stored)) : decoded);
  }
}

export type ReadCheck = (path: string, data: WireMap | null) => boolean;

/** Thrown when a read rule judging a query's shape asks for something only a document could tell. */
class NeedsDocument extends Error {}

const needsDocument = (): never => {
  throw new NeedsDocument();
};

/** A read as a rule sees it when no document is at hand: asking for its id, path or data throws `NeedsDocument`. */
class ShapeRead implements ReadRequest {
  readonly data = needsDocument;

  constructor(
    readonly uid: string | null,
    readonly params: Record<string, string>,
    readonly get: (path: string) => DocumentData | null,
  ) {}

  get id(): string {
    return needsDocument();
  }

  get path(): string {
    return needsDocument();
  }
}

/**
 * Whether a query may run, judged by its shape alone, so that the answer never depends on what the collection
 * holds: the policy's `list` rule, or else its `read` rule when that needs no document.
 */
function allowsQuery(policy: Policy, request: QueryRequest & { collection: string }): boolean {
  try {
    if (policy.list) return policy.list(request) === true;
    if (!policy.read) return false;
    return policy.read(new ShapeRead(request.uid, request.params, request.get)) === true;
  } catch (e) {
    if (!(e instanceof NeedsDocument)) console.error(`the access rule for querying ${request.collection} failed; denying`, e);
    return false;
  }
}

function owns(ownerOnly: OwnerOnlyKeys, request: Parameters<OwnerOnlyKeys['isOwner']>[0]): boolean {
  try {
    return ownerOnly.isOwner(request) === true;
  } catch (e) {
    console.error(`the owner rule for ${request.id} failed; hiding its owner-only keys`, e);
    return false;
  }
}

/**
 * Whether a query leaves the owner-only keys out of its filters and orderings, or else keeps only documents the
 * caller owns (by their ids).
 */
function respectsOwnerOnly(ownerOnly: OwnerOnlyKeys | undefined, request: QueryRequest, query: Query): boolean {
  if (!ownerOnly) return true;
  const onKey = (f: { names: string[] | null }) => f.names !== null && ownerOnly.keys.includes(f.names[0]!);
  if (!query.filters.some(onKey) && !query.orderings.some(onKey)) return true;
  const ids = allowedValues(request, DOCUMENT_ID_FIELD);
  return ids !== null && ids.every((id) => typeof id === 'string' && owns(ownerOnly, { uid: request.uid, id, params: request.params }));
}

/** What a client is given of each document of one collection, as stored (the same object when whole). */
export type View = (path: string, data: WireMap) => WireMap;

/** `doc` as `view` gives it; null: whole. */
export function seenDoc<D extends EngineDoc>(view: View | null, doc: D): D {
  if (view === null || doc.data === null) return doc;
  const data = view(doc.path, doc.data);
  return data === doc.data ? doc : { ...doc, data };
}

/** The commit a write belongs to, as its rule may look at it. */
export interface CommitView {
  time: WireValue;
  /** A document before the commit; null when it did not exist. */
  before(path: string): WireMap | null;
  /** A document as the commit's writes leave it. */
  after(path: string): WireMap | null;
}

const ALLOW_ALL: ReadCheck = () => true;

/** Reads a stored document for a rule; throws on a malformed path (the rule then denies). */
export type Lookup = (path: string) => WireMap | null;

export function createAccess(policies: PolicySet, lookup: Lookup) {
  const policyOf = (docPath: string): MatchedPolicy | null => matchPolicy(policies, docPath);
  const get = (path: string) => decodeOrNull(lookup(path));
  /** Each stored document without its owner-only keys, made once for every caller who is not its owner. */
  const withoutOwnerOnly = new WeakMap<WireMap, WireMap>();
  const without = (keys: readonly string[], data: WireMap): WireMap => {
    if (!keys.some((key) => Object.hasOwn(data, key))) return data;
    let out = withoutOwnerOnly.get(data);
    if (!out) {
      out = Object.fromEntries(Object.entries(data).filter(([key]) => !keys.includes(key)));
      withoutOwnerOnly.set(data, out);
    }
    return out;
  };

  /** The read rule for the documents of one collection; null when clients may not read it at all. */
  const readerFor = (caller: Caller, collection: string): ReadCheck | null => {
    if (caller.backend) return ALLOW_ALL;
    // Every document of a collection has the same policy, so any id finds it.
    const matched = policyOf(`${collection}/-`);
    const read = matched?.policy.read;
    if (!matched || !read) return null;
    const { policy, params } = matched;
    return (path, data) => safely(read, policy, new DocumentRead(caller.uid, path, params, data, get), 'reading');
  };

  return {
    /** Whether the caller may run the query, judged by its filters and orderings, whatever the collection holds. */
    canQuery(caller: Caller, query: Query): boolean {
      if (caller.backend) return true;
      const { collection } = query;
      const matched = policyOf(`${collection}/-`);
      if (!matched) return false;
      const filters = query.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) }));
      const request = { uid: caller.uid, params: matched.params, filters, collection, get };
      return allowsQuery(matched.policy, request) && respectsOwnerOnly(matched.policy.ownerOnly, request, query);
    },

    /** What the caller is given of the documents of a collection it may read; null when it gets them whole. */
    viewOf(caller: Caller, collection: string): View | null {
      if (caller.backend) return null;
      const matched = policyOf(`${collection}/-`);
      const ownerOnly = matched?.policy.ownerOnly;
      if (!matched || !ownerOnly) return null;
      const { params } = matched;
      return (path, data) => (owns(ownerOnly, { uid: caller.uid, id: idOf(path), params }) ? data : without(ownerOnly.keys, data));
    },

    canRead(caller: Caller, path: string, data: WireMap | null): boolean {
      const read = readerFor(caller, path.slice(0, path.lastIndexOf('/')));
      return read !== null && read(path, data);
    },

    checkWrite(caller: Caller, path: string, before: WireMap | null, after: WireMap | null, commit: CommitView): void {
      if (caller.backend) return;
      const matched = policyOf(path);
      const write = matched?.policy.write;
      if (!matched || !write) throw permissionDenied();
      const request: WriteRequest = {
        uid: caller.uid,
        path,
        id: idOf(path),
        params: matched.params,
        op: after === null ? 'delete' : before === null ? 'create' : 'update',
        before: before === null ? null : decodeMap(before),
        after: after === null ? null : decodeMap(after),
        time: decodeValue(commit.time) as Timestamp,
        // Methods: under the tsx loader a named arrow costs a name definition on every write.
        get(other) {
          return decodeOrNull(commit.before(other));
        },
        getAfter(other) {
          return decodeOrNull(commit.after(other));
        },
      };
      if (!safely(write, matched.policy, request, 'writing')) throw permissionDenied();
    },
  };
}

export type Access = ReturnType<typeof createAccess>;
