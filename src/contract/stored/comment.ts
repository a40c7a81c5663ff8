// Comments and replies beneath a post, as every reader takes them: known by their document id (which the rules
// make their stored id too), missing texts read as empty, missing counts as 0. Their text is trimmed and holds 1 to 2,000 characters.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import type { DocumentData } from '../values';
import { isIntegerValue } from './field_readers';

export const COMMENT_MAX_LENGTH = 2_000;

/** Where a post's comments and their replies are stored. */
export const commentsPath = (postId: string) => `posts/${postId}/comments`;
export const commentPath = (postId: string, commentId: string) => `${commentsPath(postId)}/${commentId}`;
export const repliesPath = (postId: string, commentId: string) => `${commentPath(postId, commentId)}/replies`;
export const replyPath = (postId: string, commentId: string, replyId: string) => `${repliesPath(postId, commentId)}/${replyId}`;

/** Whether `text` may be stored as a comment's or reply's text: already trimmed, not empty, not too long. */
export function isCommentText(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= COMMENT_MAX_LENGTH && text.trim() === text;
}

export interface CommentEntry {
  /** The comment's or reply's id. */
  id: string;
  userId: string;
  text: string;
  likesCount: number;
  /** Always 0 for a reply. */
  repliesCount: number;
}

const textOf = (data: DocumentData, key: string): string => (typeof data[key] === 'string' ? data[key] : '');
const countOf = (data: DocumentData, key: string): number => (isIntegerValue(data[key]) ? data[key] : 0);

/** A comment (`idKey` "commentId") or a reply (`idKey` "replyId") read from its document. */
export function readCommentEntry(docId: string, data: DocumentData, idKey: 'commentId' | 'replyId'): CommentEntry {
  return {
    id: docId,
    userId: textOf(data, 'userId'),
    text: textOf(data, 'text'),
    likesCount: countOf(data, 'likesCount'),
    repliesCount: idKey === 'commentId' ? countOf(data, 'repliesCount') : 0,
  };
}
