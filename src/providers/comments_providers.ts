// The live values of the comments sheet and the feed card: the comments of a post, the replies of a comment,
// the post's comment count and whether the signed-in account likes a comment or a reply.
import { atom } from 'jotai';
import { getDb } from '../backend';
import { collection, doc, onSnapshot, orderBy, query, type DocumentData } from '../backend/documents';
import { isIntegerValue } from '../contract/stored/field_readers';
import { readCommentEntry, type CommentEntry } from '../contract/stored/comment';
import { CommentsService, commentsPath, repliesPath } from '../services/comments_service';
import { streamFamily } from './family';
import { perUserStreamFamily } from './per_user';
import { signedInUidProvider } from './signed_in_uid_provider';

/** The first 100 comments of a post, oldest first, as their documents' data. */
export const commentsStreamProvider = streamFamily<string, DocumentData[]>((postId, next, fail) =>
  new CommentsService().commentsStream(postId, next, fail),
);

/** The live `commentsCount` of a post: 0 without the document or the key; a stored non-integer fails. */
export const commentsCountProvider = streamFamily<string, number>((postId, next, fail) =>
  onSnapshot(
    doc(getDb(), 'posts', postId),
    (snapshot) => {
      const value: unknown = snapshot.data()?.commentsCount;
      if (value === undefined || value === null) next(0);
      else if (isIntegerValue(value)) next(value);
      else fail(new Error(`commentsCount of post ${postId} is not an integer`));
    },
    fail,
  ),
);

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
