// Who may read and write what: one policy per collection pattern, applied by the document engine.
// A collection without a policy is closed to every client.
import type { DocumentData, Timestamp, WhereOp } from '../../src/contract/values';

export interface ReadRequest {
  uid: string | null;
  path: string;
  id: string;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The stored document, decoded; null when it does not exist. */
  data(): DocumentData | null;
  /** Any other stored document (a parent, a follow), decoded; null when it does not exist. */
  get(path: string): DocumentData | null;
}

export interface WriteRequest {
  uid: string | null;
  path: string;
  id: string;
  params: Record<string, string>;
  op: 'create' | 'update' | 'delete';
  before: DocumentData | null;
  /** The document as the write leaves it (sentinels resolved); null for a delete. */
  after: DocumentData | null;
  /** The commit's time: what a server timestamp in this commit resolves to. */
  time: Timestamp;
  /** Any document as it was before this commit; null when it did not exist. */
  get(path: string): DocumentData | null;
  /** Any document as this commit's writes leave it; null when they leave none. */
  getAfter(path: string): DocumentData | null;
}

/** A list query as its policy judges it: by its shape, before any document is read. */
export interface QueryRequest {
  uid: string | null;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The query's filters, values decoded; all of them must hold for a document to match. */
  filters: ReadonlyArray<{ field: string; op: WhereOp; value: unknown }>;
  /** Any stored document outside the queried collection (a parent, a follow); null when it does not exist. */
  get(path: string): DocumentData | null;
}

export interface Policy {
  read?(request: ReadRequest): boolean;
  /**
   * Whether a query may run. A policy whose `read` looks at a document's id or data must say here which filter
   * proves the read for every match; without `list`, a query is allowed only when `read` allows it without
   * looking at any document.
   */
  list?(request: QueryRequest): boolean;
  write?(request: WriteRequest): boolean;
  /**
   * Keys only a document's owner reads. Anyone else gets the documents without them, in reads, queries and
   * snapshots alike, and may not filter or order a query on them: the match itself would tell the value.
   */
  ownerOnly?: OwnerOnlyKeys;
}

export interface OwnerOnlyKeys {
  /** Top-level keys. */
  keys: readonly string[];
  /** Whether the caller owns the document; told without it, so that a query's document ids can answer it too. */
  isOwner(request: { uid: string | null; id: string; params: Record<string, string> }): boolean;
}

/** Whether the query keeps only documents whose `field` relates to `value` by `op`. */
export function hasFilter(request: QueryRequest, field: string, op: WhereOp, value: unknown): boolean {
  return request.filters.some((f) => f.field === field && f.op === op && f.value === value);
}

/** The values a query's filters allow for `field`: one for `==`, the list for `in`; null when it allows any. */
export function allowedValues(request: QueryRequest, field: string): unknown[] | null {
  let allowed: unknown[] | null = null;
  for (const f of request.filters) {
    if (f.field !== field) continue;
    const values = f.op === '==' ? [f.value] : f.op === 'in' && Array.isArray(f.value) ? f.value : null;
    if (values === null) continue;
    // Filters are ANDed: a document must match both lists.
    allowed = allowed === null ? [...values] : allowed.filter((v) => values.includes(v));
  }
  return allowed;
}

/** Collection pattern ("users", "users/{uid}/following") → policy. */
export type PolicySet = Record<string, Policy>;

export interface MatchedPolicy {
  policy: Policy;
  params: Record<string, string>;
}

/** Each policy set's patterns, split once. */
const splitPatterns = new WeakMap<PolicySet, Array<[parts: string[], policy: Policy]>>();

/** Finds the policy of the collection that holds the document at `docPath`. */
export function matchPolicy(policies: PolicySet, docPath: string): MatchedPolicy | null {
  let patterns = splitPatterns.get(policies);
  if (!patterns) {
    patterns = Object.entries(policies).map(([pattern, policy]) => [pattern.split('/'), policy]);
    splitPatterns.set(policies, patterns);
  }
  const segments = docPath.split('/');
  segments.pop();
  for (const [parts, policy] of patterns) {
    const params = matchParts(parts, segments);
    if (params) return { policy, params };
  }
  return null;
}

/** Matches collection segments against a pattern; `{name}` segments capture. */
export function matchPattern(pattern: string, collectionSegments: string[]): Record<string, string> | null {
  return matchParts(pattern.split('/'), collectionSegments);
}

/** `matchPattern` with the pattern already split at its slashes. */
export function matchParts(parts: readonly string[], collectionSegments: readonly string[]): Record<string, string> | null {
  if (parts.length !== collectionSegments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const seg = collectionSegments[i]!;
    if (part.startsWith('{') && part.endsWith('}')) params[part.slice(1, -1)] = seg;
    else if (part !== seg) return null;
  }
  return params;
}

/** Keys whose values differ between two versions of a document (top level). */
export function changedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !deepEqual(before?.[k], after?.[k]));
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
