// The live values of the comments sheet: the comments of a post, the replies of a comment and whether the
// signed-in account likes a comment or a reply; with the feed card's (./comment_preview_providers.ts).
import { atom } from 'jotai';
import { getDb } from '../backend';
import { collection, doc, onSnapshot, orderBy, query, type DocumentData } from '../backend/documents';
import { readCommentEntry, type CommentEntry } from '../contract/stored/comment';
import { CommentsService, commentsPath, repliesPath } from '../services/comments_service';
import { streamFamily } from './family';
import { perUserStreamFamily } from './per_user';
import { signedInUidProvider } from './signed_in_uid_provider';

/** The first 100 comments of a post, oldest first, as their documents' data. */
export const commentsStreamProvider = streamFamily<string, DocumentData[]>((postId, next, fail) =>
  CommentsService._instance.commentsStream(postId, next, fail),
);

export { commentsCountProvider, firstCommentProvider } from './comment_preview_providers';

/** The signed-in uid, or null while nobody is signed in. */
export const currentUidProvider = atom((get) => get(signedInUidProvider) ?? null);

/** Every comment of a post, oldest first. */
export const commentListProvider = streamFamily<string, CommentEntry[]>((postId, next, fail) =>
  onSnapshot(
    query(collection(getDb(), commentsPath(postId)), orderBy('timestamp', 'asc')),
    (snapshot) => next(snapshot.docs.map((d) => readCommentEntry(d.id, d.data(), 'commentId'))),
    fail,
  ),
);

/** A comment's replies, oldest first; keyed by "postId/commentId". */
export const repliesProvider = streamFamily<string, CommentEntry[]>((key, next, fail) => {
  const [postId, commentId] = key.split('/') as [string, string];
  return onSnapshot(
    query(collection(getDb(), repliesPath(postId, commentId)), orderBy('timestamp', 'asc')),
    (snapshot) => next(snapshot.docs.map((d) => readCommentEntry(d.id, d.data(), 'replyId'))),
    fail,
  );
});

/** How many replies a comment has, from the whole collection; keyed by "postId/commentId". */
export const repliesCountProvider = streamFamily<string, number>((key, next, fail) => {
  const [postId, commentId] = key.split('/') as [string, string];
  return onSnapshot(collection(getDb(), repliesPath(postId, commentId)), (snapshot) => next(snapshot.size), fail);
});

/** Whether the signed-in account likes the comment or reply at this path; loading while nobody is signed in. */
export const itemLikedProvider = perUserStreamFamily<boolean>((uid, itemPath, next, fail) =>
  onSnapshot(doc(getDb(), `${itemPath}/likes/${uid}`), (snapshot) => next(snapshot.exists()), fail),
);
