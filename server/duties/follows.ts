// The follow graph's derived data, kept inside the commit that changes a follow:
// - users/{b}/followers/{a} mirrors users/{a}/following/{b};
// - a new follow answers the request that stood for it (users/{b}/followRequests/{a});
// - users/{a}.followings and users/{b}.followers are recounted from the two collections (never ±1, so they
//   cannot drift) and written only into user documents that exist.
// It also checks the one follow a client makes for someone else: the owner b accepting a's request may
// create users/{a}/following/{b} only while that request stands or is answered in the same commit.
import { permissionDenied } from '../documents/access';
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';

const followerPath = (b: string, a: string) => `users/${b}/followers/${a}`;
const requestPath = (t: string, r: string) => `users/${t}/followRequests/${r}`;

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const pairKey = (t: string, r: string) => `${t}/${r}`;

/**
 * What one commit's triggers learn about accepted requests. The engine runs every trigger of a round before
 * the next round, so a follow checked in round 1 is settled by the time its mirror's trigger runs in round 2.
 */
interface AcceptState {
  /** Requests that this commit deleted. */
  answered: Set<string>;
  /** Follows made by the followed account whose request was not seen yet. */
  unproven: Set<string>;
}

const acceptStates = new WeakMap<TriggerContext, AcceptState>();

function acceptStateOf(ctx: TriggerContext): AcceptState {
  let state = acceptStates.get(ctx);
  if (!state) {
    state = { answered: new Set(), unproven: new Set() };
    acceptStates.set(ctx, state);
  }
  return state;
}

/** Writes the number of documents in `users/{uid}/{collection}` under `key`, when the user document exists. */
function recount(ctx: TriggerContext, uid: string, collection: string, key: string): void {
  const user = ctx.get(`users/${uid}`);
  if (user.data === null) return;
  const count = ctx.query({ collection: `users/${uid}/${collection}`, filters: [], orderBy: [] }).length;
  const stored = user.data[key];
  if (typeof stored === 'object' && stored !== null && 'i' in stored && stored.i === count) return;
  ctx.write({ kind: 'update', path: `users/${uid}`, fields: [[key, { i: count }]] });
}

function onFollowChange(change: DocChange, ctx: TriggerContext): void {
  const a = change.params.a!;
  const b = idOf(change.path);
  if (change.after === null) {
    ctx.write({ kind: 'delete', path: followerPath(b, a) });
  } else if (change.before === null) {
    const requested = ctx.get(requestPath(b, a)).data !== null;
    if (requested) ctx.write({ kind: 'delete', path: requestPath(b, a) });
    const byFollower = ctx.caller.backend === true || ctx.caller.uid === a;
    if (!byFollower && !requested && !acceptStateOf(ctx).answered.has(pairKey(b, a))) {
      acceptStateOf(ctx).unproven.add(pairKey(b, a));
    }
    // Always written, and always a change (each commit has its own time): the mirror's trigger settles the check.
    ctx.write({ kind: 'set', path: followerPath(b, a), data: { createdAt: { $: 'serverTimestamp' } }, merge: false });
  } else if (ctx.get(followerPath(b, a)).data === null) {
    ctx.write({ kind: 'set', path: followerPath(b, a), data: { createdAt: { $: 'serverTimestamp' } }, merge: false });
  }
  recount(ctx, a, 'following', 'followings');
  recount(ctx, b, 'followers', 'followers');
}

function onRequestChange(change: DocChange, ctx: TriggerContext): void {
  if (change.before === null || change.after !== null) return;
  const key = pairKey(change.params.t!, idOf(change.path));
  const state = acceptStateOf(ctx);
  state.answered.add(key);
  state.unproven.delete(key);
}

function onFollowerChange(change: DocChange, ctx: TriggerContext): void {
  if (change.after === null) return;
  if (acceptStates.get(ctx)?.unproven.has(pairKey(change.params.b!, idOf(change.path)))) throw permissionDenied();
}

/** A new profile starts from the follows made before it existed. */
function onUserChange(change: DocChange, ctx: TriggerContext): void {
  if (change.before !== null || change.after === null) return;
  const uid = idOf(change.path);
  recount(ctx, uid, 'following', 'followings');
  recount(ctx, uid, 'followers', 'followers');
}

export function addFollowDuties(engine: DocumentEngine): void {
  engine.addTrigger('users/{a}/following', onFollowChange);
  engine.addTrigger('users/{t}/followRequests', onRequestChange);
  engine.addTrigger('users/{b}/followers', onFollowerChange);
  engine.addTrigger('users', onUserChange);
}
