// What a notification of each kind says: written once, for the device that writes the request and for the
// server, which builds the text it delivers from stored data alone.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import type { DocumentData } from '../values';
import { UserProfile } from './user_profile';

/** Comment and reply texts longer than this are cut in a notification's body (the data keeps them whole). */
export const SHORT_TEXT_LENGTH = 50;
/** Chat message texts longer than this are cut in a push's body. */
export const CHAT_BODY_LENGTH = 100;

export interface NotificationText {
  title: string;
  body: string;
}

/** The kinds that have an inbox record, each with what its text says about the actor. */
export type InboxKind =
  | 'new_like'
  | 'new_comment'
  | 'new_reply'
  | 'comment_like'
  | 'new_follower'
  | 'profile_view'
  | 'follow_request_accepted';

/** The key of `notificationSettings` that lets each kind through; chat messages obey none. */
export const PREFERENCE_OF_KIND: Record<InboxKind, string> = {
  new_like: 'likes',
  new_comment: 'comments',
  new_reply: 'comments',
  comment_like: 'comment_likes',
  new_follower: 'followers',
  profile_view: 'profile_views',
  follow_request_accepted: 'followers',
};

/** Whether stored preferences let a kind through: only an explicit false holds it back. */
export function preferenceAllows(settings: unknown, key: string): boolean {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return true;
  return (settings as Record<string, unknown>)[key] !== false;
}

function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  // Never half of a surrogate pair: a lone one is no text at all.
  const end = /[\uD800-\uDBFF]/.test(text[length - 1] ?? '') ? length - 1 : length;
  return text.slice(0, end) + '...';
}

/** At most 50 UTF-16 code units; a longer text keeps its first 50 followed by "...". */
export function shortText(text: string): string {
  return cut(text, SHORT_TEXT_LENGTH);
}

const INBOX_TEXTS: Record<InboxKind, (name: string, quoted: string) => NotificationText> = {
  new_like: (name) => ({ title: 'New Like', body: `${name} liked your post` }),
  new_comment: (name, quoted) => ({ title: 'New Comment', body: `${name} commented: ${shortText(quoted)}` }),
  new_reply: (name, quoted) => ({ title: 'New Reply', body: `${name} replied: ${shortText(quoted)}` }),
  comment_like: (name) => ({ title: 'Comment Liked', body: `${name} liked your comment` }),
  new_follower: (name) => ({ title: 'New Follower', body: `${name} started following you` }),
  profile_view: (name) => ({ title: 'Profile View', body: `${name} viewed your profile` }),
  follow_request_accepted: (name) => ({ title: 'Follow Request Accepted', body: `${name} accepted your follow request` }),
};

/** `quoted` is the comment or reply text, for the two kinds that quote one. */
export function inboxText(kind: InboxKind, actorName: string, quoted = ''): NotificationText {
  return INBOX_TEXTS[kind](actorName, quoted);
}

export const isInboxKind = (kind: string): kind is InboxKind => Object.hasOwn(INBOX_TEXTS, kind);

/**
 * The actor as every notification names them: "firstName lastName" trimmed, or "Someone"; and the picture. Trimmed
 * for the like's sender too: an account with one of the names empty would otherwise be announced with a stray space.
 */
export function notificationActorOf(uid: string, userData: DocumentData): { name: string; picture: string } {
  const profile = UserProfile.fromMap(uid, userData);
  return { name: profile.displayName('Someone'), picture: profile.profilePic };
}

/** Whether a shared post reference (its JSON) is a video: a `videoUrl` that is there and not empty. */
function sharesVideo(content: string): boolean {
  try {
    const post: unknown = JSON.parse(content);
    if (typeof post !== 'object' || post === null) return false;
    const { videoUrl } = post as Record<string, unknown>;
    return videoUrl !== null && videoUrl !== undefined && String(videoUrl) !== '';
  } catch {
    return false;
  }
}

/** A chat message's push: `kind` is the message's bare kind name ("text", "post", ...). */
export function chatMessageText(senderName: string, kind: string, content: string): NotificationText {
  if (kind === 'post') {
    return sharesVideo(content)
      ? { title: `${senderName} shared a video with you`, body: 'Check out the video they shared' }
      : { title: `${senderName} shared a post with you`, body: 'Check out the post they shared' };
  }
  return { title: `${senderName} messaged you`, body: cut(content, CHAT_BODY_LENGTH) };
}
