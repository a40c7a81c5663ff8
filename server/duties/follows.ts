// The follow graph's derived data, kept inside the commit that changes a follow:
// - users/{b}/followers/{a} mirrors users/{a}/following/{b};
// - a new follow answers the request that stood for it (users/{b}/followRequests/{a});
// - users/{a}.followings and users/{b}.followers are recounted from the two collections (never ±1, so they
//   cannot drift) and written only into user documents that exist.
// Who may make a follow is the access rules' business (server/rules/follows.ts).
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';

const followerPath = (b: string, a: string) => `users/${b}/followers/${a}`;
const requestPath = (t: string, r: string) => `users/${t}/followRequests/${r}`;

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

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
    // A follow answers the request that stood for it (also one filed before the account turned public).
    if (ctx.get(requestPath(b, a)).data !== null) ctx.write({ kind: 'delete', path: requestPath(b, a) });
    ctx.write({ kind: 'set', path: followerPath(b, a), data: { createdAt: { $: 'serverTimestamp' } }, merge: false });
  } else if (ctx.get(followerPath(b, a)).data === null) {
    ctx.write({ kind: 'set', path: followerPath(b, a), data: { createdAt: { $: 'serverTimestamp' } }, merge: false });
  }
  recount(ctx, a, 'following', 'followings');
  recount(ctx, b, 'followers', 'followers');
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
  engine.addTrigger('users', onUserChange);
}
