// Comments, replies and their likes beneath a post, read by whoever may read the post.
//   posts/{p}/comments/{c}                      made by its author with exactly its keys; deleted by its author
//                                               or by the stored owner of the post
//   posts/{p}/comments/{c}/replies/{r}          the same, under an existing comment
//   .../comments/{c}/likes/{uid}, .../replies/{r}/likes/{uid}
//                                               one per liker, made and taken back by that liker together with
//                                               the liked item's likesCount
// The post's commentsCount and a comment's repliesCount, and the cascade of a delete, are the backend's
// (server/duties/comments.ts); clients never write them.
import { Timestamp, type DocumentData } from '../../src/contract/values';
import { isCommentText } from '../../src/contract/stored/comment';
import { changedKeys, type PolicySet, type WriteRequest } from './policy';
import { mayReadPost } from './posts';

const postPath = (p: Record<string, string>) => `posts/${p.postId}`;
const commentPath = (p: Record<string, string>) => `${postPath(p)}/comments/${p.commentId}`;

const countOf = (data: DocumentData | null, key: string): number => {
  const value = data?.[key];
  return typeof value === 'number' ? value : 0;
};

/** Exactly these keys, the texts and ids as given, the counters at 0 and `timestamp` this commit's time. */
function isNewEntry(request: WriteRequest, idKey: string, counters: string[]): boolean {
  const { uid, id, after, time } = request;
  if (after === null) return false;
  const keys = [idKey, 'userId', 'text', 'timestamp', 'likesCount', ...counters].sort();
  const { timestamp } = after;
  return (
    Object.keys(after).sort().join() === keys.join() &&
    after[idKey] === id &&
    after.userId === uid &&
    isCommentText(after.text) &&
    timestamp instanceof Timestamp &&
    timestamp.isEqual(time) &&
    ['likesCount', ...counters].every((key) => after[key] === 0)
  );
}

/** The stored author, or the stored owner of the post: never an owner the caller names. */
function mayDelete(request: WriteRequest): boolean {
  const { uid, before } = request;
  return before !== null && (before.userId === uid || request.get(postPath(request.params))?.ownerId === uid);
}

/** An update that moves only likesCount, one step, with the caller's like appearing or going the same way. */
function isLikeCounterStep(request: WriteRequest): boolean {
  const changed = changedKeys(request.before, request.after);
  if (changed.length !== 1 || changed[0] !== 'likesCount' || typeof request.after?.likesCount !== 'number') return false;
  const step = countOf(request.getAfter(request.path), 'likesCount') - countOf(request.get(request.path), 'likesCount');
  const like = `${request.path}/likes/${request.uid}`;
  const had = request.get(like) !== null;
  const has = request.getAfter(like) !== null;
  return (step === 1 && !had && has) || (step === -1 && had && !has);
}

/** A like of the item at `itemPath`: the liker's own, with the item's likesCount moving with it. */
function isLikeToggle(request: WriteRequest, itemPath: string): boolean {
  const { uid, id, op, after } = request;
  if (uid !== id) return false;
  const before = request.get(itemPath);
  const afterItem = request.getAfter(itemPath);
  if (before === null || afterItem === null) return false;
  const step = countOf(afterItem, 'likesCount') - countOf(before, 'likesCount');
  if (op === 'create') {
    const { timestamp } = after ?? {};
    return (
      step === 1 &&
      Object.keys(after!).sort().join() === 'timestamp,userId' &&
      after!.userId === uid &&
      timestamp instanceof Timestamp &&
      timestamp.isEqual(request.time)
    );
  }
  return op === 'delete' && step === -1;
}

const readsPost = ({ uid, params, get }: { uid: string | null; params: Record<string, string>; get: WriteRequest['get'] }) =>
  mayReadPost(uid, params.postId!, get);

export const commentPolicies: PolicySet = {
  'posts/{postId}/comments': {
    read: readsPost,
    write: (request) => {
      if (request.uid === null || !readsPost(request)) return false;
      switch (request.op) {
        case 'create':
          return request.getAfter(postPath(request.params)) !== null && isNewEntry(request, 'commentId', ['repliesCount']);
        case 'update':
          return isLikeCounterStep(request);
        case 'delete':
          return mayDelete(request);
      }
    },
  },
  'posts/{postId}/comments/{commentId}/replies': {
    read: readsPost,
    write: (request) => {
      if (request.uid === null || !readsPost(request)) return false;
      switch (request.op) {
        case 'create':
          return request.getAfter(commentPath(request.params)) !== null && isNewEntry(request, 'replyId', []);
        case 'update':
          return isLikeCounterStep(request);
        case 'delete':
          return mayDelete(request);
      }
    },
  },
  'posts/{postId}/comments/{commentId}/likes': {
    read: readsPost,
    write: (request) => request.uid !== null && readsPost(request) && isLikeToggle(request, commentPath(request.params)),
  },
  'posts/{postId}/comments/{commentId}/replies/{replyId}/likes': {
    read: readsPost,
    write: (request) =>
      request.uid !== null && readsPost(request) && isLikeToggle(request, `${commentPath(request.params)}/replies/${request.params.replyId}`),
  },
};
