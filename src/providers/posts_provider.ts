// Live post providers: the posts of one user, the signed-in user's posts, one post by id, and the counters of
// a post as the like, comment and share controls draw them.
import { atom } from 'jotai';
import { getDb } from '../backend';
import { collection, doc, onSnapshot, orderBy, query, where, type DocumentData } from '../backend/documents';
import { isIntegerValue } from '../contract/stored/field_readers';
import { Post } from '../model/post';
import { streamFamily, type AsyncValue } from './family';
import { signedInUidProvider } from './signed_in_uid_provider';

const LOADING = { state: 'loading' } as const;
const DECIMAL = /^[+-]?\d+$/;

/**
 * A counter as the controls show it: an integer as it is, another number cut toward zero, a text of decimal
 * digits parsed, anything else (a missing key or document included) 0.
 */
export function readCounter(data: DocumentData | undefined, key: string): number {
  const value = data?.[key];
  if (isIntegerValue(value)) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}

/** Follows one counter of `posts/{postId}`. */
export function followPostCounter(
  postId: string,
  key: string,
  next: (count: number) => void,
  fail: (error: unknown) => void,
): () => void {
  return onSnapshot(doc(getDb(), 'posts', postId), (snapshot) => next(readCounter(snapshot.data(), key)), fail);
}

/** The user's posts, newest first, each read from its data alone (the post id from the stored key). */
export const postsByUserProvider = streamFamily<string, Post[]>((uid, next, fail) =>
  onSnapshot(
    query(collection(getDb(), 'posts'), where('ownerId', '==', uid), orderBy('timestamp', 'desc')),
    (snapshot) => next(snapshot.docs.map((d) => Post.fromMap(d.data()))),
    fail,
  ),
);

/** The signed-in user's posts; loading (never a value) while nobody is signed in. */
export const myPostsProvider = /* @__PURE__ */ atom((get): AsyncValue<Post[]> => {
  const uid = get(signedInUidProvider);
  return uid ? get(postsByUserProvider(uid)) : LOADING;
});

export const invalidateMyPostsProvider = atom(null, (get, set) => {
  const uid = get(signedInUidProvider);
  if (uid) set(postsByUserProvider.invalidate, uid);
});

/** One live post. A missing document is not reported, so a deleted post keeps its last value (or loading). */
export const postByIdProvider = streamFamily<string, Post>((postId, next, fail) =>
  onSnapshot(
    doc(getDb(), 'posts', postId),
    (snapshot) => {
      const data = snapshot.data();
      if (data !== undefined) next(Post.fromMap(data));
    },
    fail,
  ),
);

/** The post's author: its "ownerId", else the "userId" that posts without one name ('' for neither). */
function withAuthor(data: DocumentData): DocumentData {
  return typeof data.ownerId === 'string' && data.ownerId !== '' ? data : { ...data, ownerId: data.userId };
}

/**
 * One live post that also says when it is missing (null), for screens that show "Post unavailable". A post
 * without "ownerId" is its "userId" user's.
 */
export const postLookupProvider = streamFamily<string, Post | null>((postId, next, fail) =>
  onSnapshot(
    doc(getDb(), 'posts', postId),
    (snapshot) => {
      const data = snapshot.data();
      next(data === undefined ? null : Post.fromDocument(snapshot.id, withAuthor(data)));
    },
    fail,
  ),
);
