// What a feed card shows of a post's comments, apart from the comments sheet's providers: the oldest comment and
// the count, which need none of the comments service's code.
import { getDb } from '../backend';
import { collection, doc, limit, onSnapshot, orderBy, query, type DocumentData } from '../backend/documents';
import { commentsPath } from '../contract/stored/comment';
import { isIntegerValue } from '../contract/stored/field_readers';
import { streamFamily } from './family';

/** The post's oldest comment as its document's data, live; null while it has none or it cannot be read. */
export const firstCommentProvider = streamFamily<string, DocumentData | null>((postId, next) =>
  onSnapshot(
    query(collection(getDb(), commentsPath(postId)), orderBy('timestamp', 'asc'), limit(1)),
    (snapshot) => next(snapshot.docs[0]?.data() ?? null),
    () => next(null),
  ),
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
