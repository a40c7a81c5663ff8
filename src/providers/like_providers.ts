// The two live values the like controls draw: a post's like count, and whether the signed-in user likes it.
import { getDb } from '../backend';
import { doc, onSnapshot } from '../backend/documents';
import { streamFamily } from './family';
import { perUserStreamFamily } from './per_user';
import { followPostCounter } from './posts_provider';

export const likeCountProvider = streamFamily<string, number>((postId, next, fail) =>
  followPostCounter(postId, 'likesCount', next, fail),
);

/** Follows the signed-in user's like document of the post; loading while nobody is signed in. */
export const likeStatusProvider = perUserStreamFamily<boolean>((uid, postId, next, fail) =>
  onSnapshot(doc(getDb(), 'posts', postId, 'likes', uid), (snapshot) => next(snapshot.exists()), fail),
);
