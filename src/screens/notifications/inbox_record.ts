// One inbox record as a row shows it: its title, its icon, whether it is unread, its time, and what a tap opens.
import { Timestamp, type DocumentData } from '../../backend/types';
import { isPlainMap } from '../../contract/stored/field_readers';

export type Target =
  | { to: 'profile'; uid: string }
  | { to: 'post'; postId: string; commentId?: string };

export interface InboxRow {
  id: string;
  type: string;
  title: string;
  /** Absent when the record has none. */
  body: string | null;
  unread: boolean;
  /** Milliseconds since the epoch; null when the record has no time. */
  createdAt: number | null;
  /** null when the record names nothing to open. */
  target: Target | null;
}

const TITLES: Record<string, string> = {
  new_follower: 'New Follower',
  new_like: 'New Like',
  new_comment: 'New Comment',
  profile_view: 'Profile View',
};

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** The stored title, or the kind's own when it is absent or empty. */
export function titleOf(type: string, title: unknown): string {
  const stored = text(title);
  return present(stored) ? stored : (TITLES[type] ?? 'Notification');
}

/** What a tap on a record of `type` opens, from its payload (and, for an accepted request, its sender). */
export function targetOf(type: string, data: Record<string, unknown>, senderId: unknown): Target | null {
  const id = (key: string) => (present(text(data[key])) ? (data[key] as string) : null);
  const postId = id('postId');
  switch (type) {
    case 'new_follower': {
      const uid = id('followerId');
      return uid === null ? null : { to: 'profile', uid };
    }
    case 'profile_view': {
      const uid = id('viewerId');
      return uid === null ? null : { to: 'profile', uid };
    }
    case 'follow_request_accepted': {
      // Its payload names only the accepting account's name and picture; the record's sender is that account.
      const uid = text(senderId);
      return present(uid) ? { to: 'profile', uid } : null;
    }
    case 'new_like':
    case 'new_comment':
      return postId === null ? null : { to: 'post', postId };
    case 'new_reply':
    case 'comment_like': {
      if (postId === null) return null;
      const commentId = id('commentId');
      return commentId === null ? { to: 'post', postId } : { to: 'post', postId, commentId };
    }
    default:
      return null;
  }
}

export function inboxRowOf(id: string, record: DocumentData): InboxRow {
  const type = text(record.type) ?? '';
  const data = isPlainMap(record.data) ? record.data : {};
  return {
    id,
    type,
    title: titleOf(type, record.title),
    body: text(record.body),
    unread: record.isRead !== true,
    createdAt: record.createdAt instanceof Timestamp ? record.createdAt.toMillis() : null,
    target: targetOf(type, data, record.senderId),
  };
}
