// Each post carries `ownerPrivate`, kept by the backend alone: whether its owner's account is private. It lets the
// feed ask for the posts everyone may read with a query the access rules can judge by its filters. The engine keeps
// it on every post write (in the same pass as the write, not as a second write of the post), and it is rewritten on
// all the owner's posts in the commit that changes `isPrivate`.
import type { WireMap, WireValue } from '../../src/contract/wire';
import { postOwnerOf } from '../../src/contract/stored/post_limits';
import type { DocChange, DocumentEngine, EngineDoc, KeptValue, TriggerContext } from '../documents/api';

export const OWNER_PRIVATE = 'ownerPrivate';

const isPrivate = (user: WireMap | null) => user?.isPrivate === true;

function ownerOf(post: WireMap): string | null {
  const owner = postOwnerOf(post);
  return typeof owner === 'string' && /^[A-Za-z0-9]{1,128}$/.test(owner) ? owner : null;
}

function setFlag(ctx: Pick<TriggerContext, 'write'>, path: string, post: WireMap, value: boolean): void {
  if (post[OWNER_PRIVATE] === value) return;
  ctx.write({ kind: 'update', path, fields: [[OWNER_PRIVATE, value]] });
}

const ownerPrivate: KeptValue = (post, ctx) => {
  const owner = ownerOf(post);
  return owner !== null && isPrivate(ctx.get(`users/${owner}`).data);
};

/** The owner's posts, those stored with `userId` in place of `ownerId` among them. */
function postsOf(ctx: Pick<TriggerContext, 'query'>, owner: string): EngineDoc[] {
  const by = (field: string) => ctx.query({ collection: 'posts', filters: [{ field, op: '==', value: owner }], orderBy: [] });
  return [...by('ownerId'), ...by('userId').filter((post) => postOwnerOf(post.data!) === owner)];
}

function onUserChange(change: DocChange, ctx: TriggerContext): void {
  const now = isPrivate(change.after);
  if (now === isPrivate(change.before)) return;
  const owner = change.path.slice('users/'.length);
  for (const post of postsOf(ctx, owner)) setFlag(ctx, post.path, post.data!, now);
}

export function addPostPrivacyDuties(engine: DocumentEngine): void {
  engine.keepField('posts', OWNER_PRIVATE, ownerPrivate);
  engine.addTrigger('users', onUserChange);
  // At start, a post whose flag is missing (written before it existed) or says otherwise than its owner's profile
  // (one that names its owner by `userId`, whose flag once ignored it) gets it right.
  const backend = { uid: null, backend: true };
  const owners = new Map<string, ReturnType<DocumentEngine['get']>>();
  const ctx = { get: (path: string) => owners.get(path) ?? owners.set(path, engine.get(backend, path)).get(path)! };
  const stale = engine
    .query(backend, { collection: 'posts', filters: [], orderBy: [] })
    .map((post) => ({ path: post.path, flag: ownerPrivate(post.data!, ctx), was: post.data![OWNER_PRIVATE] }))
    .filter(({ flag, was }) => flag !== was);
  for (let i = 0; i < stale.length; i += 400) {
    const writes = stale.slice(i, i + 400).map(({ path, flag }) => ({ kind: 'update' as const, path, fields: [[OWNER_PRIVATE, flag]] as Array<[string, WireValue]> }));
    engine.commit(backend, writes);
  }
}
