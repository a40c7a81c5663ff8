// The two live values the like controls draw: a post's like count, and whether the signed-in user likes it.
import { getDb } from '../backend';
import { collection, doc, onSnapshot, orderBy, query, type QueryDocumentSnapshot } from '../backend/documents';
import { createLogger } from '../utils/logger';
import { streamFamily } from './family';
import { perUserStreamFamily } from './per_user';
import { followPostCounter } from './posts_provider';

const log = createLogger('LikeProviders');

export const likeCountProvider = streamFamily<string, number>((postId, next, fail) =>
  followPostCounter(postId, 'likesCount', next, fail),
);

/** Follows the signed-in user's like document of the post; loading while nobody is signed in. */
export const likeStatusProvider = perUserStreamFamily<boolean>((uid, postId, next, fail) =>
  onSnapshot(doc(getDb(), 'posts', postId, 'likes', uid), (snapshot) => next(snapshot.exists()), fail),
);

/** The liker of a like document: `uid`, else `userId`, else the document id; null when it cannot name an account. */
function likerIdOf(like: QueryDocumentSnapshot): string | null {
  const data = like.data();
  const raw: unknown = data.uid ?? data.userId ?? like.id;
  const id = typeof raw === 'string' ? raw : String(raw);
  // Used as a document id: never a path.
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..' ? id : null;
}

/** The likers of a post, newest like first (the post screens' order). */
export const likersNewestFirstProvider = streamFamily<string, string[]>((postId, next, fail) =>
  onSnapshot(query(collection(getDb(), 'posts', postId, 'likes'), orderBy('ts', 'desc')), (s) => next(likersOf(postId, s.docs)), fail),
);
/** The likers of a post in like-id order (the feed's). */
export const likersByIdProvider = streamFamily<string, string[]>((postId, next, fail) =>
  onSnapshot(collection(getDb(), 'posts', postId, 'likes'), (s) => next(likersOf(postId, s.docs)), fail),
);

function likersOf(postId: string, docs: QueryDocumentSnapshot[]): string[] {
  return docs.flatMap((like) => {
    const liker = likerIdOf(like);
    log.debug(`like of ${postId}: ${like.id} → ${liker ?? 'none'}`);
    return liker === null ? [] : [liker];
  });
}
