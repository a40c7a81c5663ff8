// The visible text of a push, built by the server from what it has stored: the actor's profile and the like,
// comment, reply, follow or chat message the request names. Nothing a client wrote into the request is shown;
// a request whose event is not stored is refused.
import { chatMessageText, inboxText, notificationActorOf, type NotificationText } from '../../src/contract/stored/notification_texts';
import type { DocumentData } from '../../src/contract/values';
import { parseDocPath } from '../documents/paths';

export interface StoredDocs {
  get(path: string): DocumentData | null;
  /** A document of `collection` whose fields equal these texts; null when there is none. */
  findOne(collection: string, equal: Record<string, string>): DocumentData | null;
}

export type BuiltText = { ok: true; text: NotificationText } | { ok: false; reason: string };

/** A request names the event; the server looks it up and says what it finds. */
interface Event {
  docs: StoredDocs;
  actor: string;
  target: string;
  data: Record<string, string>;
}

class Refused extends Error {}

/** An id from the request, usable as one path segment only (no "/", nothing the store refuses). */
function idOf(data: Record<string, string>, key: string, what: string): string {
  const id = data[key];
  if (id === undefined || id.includes('/')) throw new Refused(`the request names no ${what}`);
  try {
    parseDocPath(`c/${id}`);
  } catch {
    throw new Refused(`the request names no ${what}`);
  }
  return id;
}

function required(doc: DocumentData | null, reason: string): DocumentData {
  if (doc === null) throw new Refused(reason);
  return doc;
}

const textOf = (doc: DocumentData, key: string): string => (typeof doc[key] === 'string' ? doc[key] : '');

/** The post the request names; `ownedByTarget` when the push tells its owner about it. */
function postOf({ docs, target, data }: Event, ownedByTarget: boolean): string {
  const postId = idOf(data, 'postId', 'post');
  const post = required(docs.get(`posts/${postId}`), 'the named post does not exist');
  if (ownedByTarget && post.ownerId !== target) throw new Refused('the named post belongs to another account');
  return `posts/${postId}`;
}

/** The comment the request names, written by the target. */
function commentOf(event: Event): string {
  const path = `${postOf(event, false)}/comments/${idOf(event.data, 'commentId', 'comment')}`;
  const comment = required(event.docs.get(path), 'the named comment does not exist');
  if (comment.userId !== event.target) throw new Refused('the named comment belongs to another account');
  return path;
}

/** The actor's own document in `collection` holding the quoted `text`, as the request quotes it. */
function quoted({ docs, actor, data }: Event, collection: string, key: string, reason: string): string {
  const text = data[key];
  if (text === undefined) throw new Refused(reason);
  return textOf(required(docs.findOne(collection, { userId: actor, text }), reason), 'text');
}

/** Both sorted by UTF-16 code units and joined, as every client names their chat. */
export const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');

/** Per kind: checks that the event is stored and builds the text, with `name` the actor's stored name. */
const EVENTS: Record<string, (event: Event, name: string) => NotificationText> = {
  new_like: (e, name) => {
    required(e.docs.get(`${postOf(e, true)}/likes/${e.actor}`), 'the like does not exist');
    return inboxText('new_like', name);
  },
  new_comment: (e, name) =>
    inboxText('new_comment', name, quoted(e, `${postOf(e, true)}/comments`, 'commentText', 'the named comment does not exist')),
  new_reply: (e, name) => inboxText('new_reply', name, quoted(e, `${commentOf(e)}/replies`, 'replyText', 'the named reply does not exist')),
  comment_like: (e, name) => {
    required(e.docs.get(`${commentOf(e)}/likes/${e.actor}`), 'the like does not exist');
    return inboxText('comment_like', name);
  },
  new_follower: (e, name) => {
    required(e.docs.get(`users/${e.actor}/following/${e.target}`), 'the follow does not exist');
    return inboxText('new_follower', name);
  },
  follow_request_accepted: (e, name) => {
    required(e.docs.get(`users/${e.target}/following/${e.actor}`), 'the follow does not exist');
    return inboxText('follow_request_accepted', name);
  },
  // A view leaves nothing behind to check; the request's writer is the viewer, and the text names only them.
  profile_view: (_e, name) => inboxText('profile_view', name),
  new_message: ({ docs, actor, target, data }, name) => {
    const chatPath = `chats/${chatIdOf(actor, target)}`;
    const chat = docs.get(chatPath);
    const participants = Array.isArray(chat?.participants) ? chat.participants : [];
    if (!participants.includes(actor) || !participants.includes(target)) throw new Refused('the chat does not exist');
    const content = data.content;
    const message = content === undefined ? null : docs.findOne(`${chatPath}/messages`, { senderId: actor, content });
    if (message === null) throw new Refused('the named message does not exist');
    return chatMessageText(name, textOf(message, 'type'), textOf(message, 'content'));
  },
};

/** The title and body of a push of `kind` from `actor` to `target`, from stored data only. */
export function serverText(kind: string, actor: string, target: string, data: Record<string, string>, docs: StoredDocs): BuiltText {
  const build = EVENTS[kind];
  if (build === undefined) return { ok: false, reason: 'unknown notification kind' };
  if (actor === target) return { ok: false, reason: 'nobody is notified of their own actions' };
  const { name } = notificationActorOf(actor, docs.get(`users/${actor}`) ?? {});
  try {
    return { ok: true, text: build({ docs, actor, target, data }, name) };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message };
    throw e;
  }
}
