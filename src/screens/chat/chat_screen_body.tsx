// The conversation's messages, newest at the bottom: bubbles on the sender's side with their time and, for one's
// own, a delivered or read tick; a heading over each day; a shared post as its card, opening the post. Scrolling
// up takes in older messages, keeping what is on screen in place. A long press selects a bubble and shows its
// reactions.
import { atom, useAtom, useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../contract/stored/message';
import { chatMessagesProvider } from '../../providers/chat_providers';
import type { AsyncValue } from '../../providers/family';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { CHAT_LIST_LIMIT } from '../../services/chat_service';
import { storagePrefixes } from '../../config/web_services';
import { createLogger } from '../../utils/logger';
import { storageMediaUrl } from '../../utils/storage_media_url';
import { AssetIcon } from '../../widgets/asset_icon';
import { LivePostReference } from '../post_details/live_post_reference';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { Post } from '../../model/post';
import { openPostTarget } from '../notifications/notification_targets';
import { openVideoDetails } from '../screen_chunks';
import { bubbleTime, dayHeading, sentTime, startsDay } from './chat_time';

const log = createLogger('ChatScreenBody');

/**
 * The index is stored with the account that chose it, so that a reader can tell whether it still
 * applies.
 */
const selection = atom<{ uid: string | null; index: number }>({ uid: null, index: -1 });

/**
 * The selected bubble's position from the bottom (0 = newest); -1 for none. One for the whole app, kept across
 * conversations; another account signed in starts with none.
 */
export const selectedMessageBubbleProvider = atom(
  (get) => {
    // If account A selected 2 and B signs in, the uids differ and B reads -1, with nothing to
    // reset. A missing uid counts as null on both sides, so being signed out compares equal to
    // itself.
    const { uid, index } = get(selection);
    return uid === (get(signedInUidProvider) ?? null) ? index : -1;
  },
  (get, set, index: number) => set(selection, { uid: get(signedInUidProvider) ?? null, index }),
);

/** The messages to show: the last list while a longer window loads, so scrolling back never blanks the list. */
function useMessages(chatId: string, count: number): AsyncValue<Message[]> {
  // `count` is part of what is asked for, so going from 20 to 40 messages can put the value back
  // to 'loading' although 20 are already on screen.
  const value = useAtomValue(chatMessagesProvider(chatId, count));
  // The chat id is kept beside the value so that one conversation's messages are never shown under
  // another while that one loads.
  const last = useRef<{ chatId: string; value: AsyncValue<Message[]> } | null>(null);
  // An error is remembered like a list, so it too stays on screen while the next value loads.
  if (value.state !== 'loading') last.current = { chatId, value };
  return value.state === 'loading' && last.current?.chatId === chatId ? last.current.value : value;
}

/**
 * Read wins when both flags are set; with neither there is no tick at all.
 */
function StatusTick({ delivered, read }: { delivered: boolean; read: boolean }) {
  if (!read && !delivered) return null;
  return (
    <span className="qv-bubble__tick" role="img" aria-label={read ? 'Read' : 'Delivered'} data-tick={read ? 'read' : 'delivered'}>
      <AssetIcon path={`assets/icons/${read ? 'tick_double' : 'tick_single'}.svg`} size="20px" />
    </span>
  );
}

export function EmojiContainer({ emoji, background }: { emoji: string; background: string }) {
  return (
    <span className="qv-emoji-chip" style={{ background }}>
      {emoji}
    </span>
  );
}

/**
 * The index is the key because the same emoji may occur twice. Each chip calls the same `onTap`,
 * which is not told which emoji was tapped.
 */
function EmojiBuilder({ emojis, onTap }: { emojis: string[]; onTap(): void }) {
  return (
    <span className="qv-bubble__reactions">
      {emojis.map((emoji, index) => (
        <button key={index} type="button" className="qv-bubble__reaction" onClick={onTap}>
          <EmojiContainer emoji={emoji} background="#141212" />
        </button>
      ))}
    </span>
  );
}

/**
 * When storageMediaUrl gives null the img is left out, so the browser requests nothing for that
 * address; the box and its button stay.
 */
function ChatImageBox({ url, onTap }: { url: string; onTap(): void }) {
  const src = storageMediaUrl(url, storagePrefixes(), window.location.origin);
  return (
    <span className="qv-bubble__image">
      {src !== null && <img src={src} alt="" />}
      <button type="button" className="qv-bubble__image-react" onClick={onTap} aria-label="React">
        <EmojiContainer emoji="🥰" background="var(--qv-app-card)" />
      </button>
    </span>
  );
}

/** A shared video opens the video page, any other post the post page; either reads the post from the store by its id. */
function openSharedPost(reference: string, postId: string): void {
  // The reference only decides which page opens. If it does not parse to a post, the optional
  // chain gives undefined and the post page is taken.
  if (Post.fromReferenceJson(reference)?.isVideo) void openVideoDetails(postId);
  else void openPostTarget(postId);
}

/**
 * The bubble keeps no state: the list decides which one is selected and passes the handlers that
 * change it.
 */
interface BubbleProps {
  message: Message;
  own: boolean;
  selected: boolean;
  onSelect(): void;
  onClearSelection(): void;
}

export function ChatBubble({ message, own, selected, onSelect, onClearSelection }: BubbleProps) {
  // Must be a valid date, since toISOString below throws a RangeError on an invalid one.
  const time = sentTime(message);
  // preventDefault keeps the browser's own context menu from opening over the bubble. A right
  // click with a mouse raises the same event, so it selects too.
  const select = (event: { preventDefault(): void }) => {
    event.preventDefault();
    onSelect();
  };
  // React drops an attribute whose value is undefined but writes false out as "false", so `||
  // undefined` is what makes the attribute's mere presence mean selected.
  return (
    <div className={own ? 'qv-bubble qv-bubble--own' : 'qv-bubble'} data-testid="bubble" data-selected={selected || undefined}>
      <div className={message.type === 'post' ? 'qv-bubble__body qv-bubble__body--post' : 'qv-bubble__body'} onContextMenu={select}>
        {message.type === 'post' ? (
          <LivePostReference reference={message.content} isMe={own} onOpen={(postId) => openSharedPost(message.content, postId)} />
        ) : (
          <p className="qv-bubble__text">{message.content}</p>
        )}
      </div>
      {selected && <EmojiBuilder emojis={message.emojiReactions} onTap={onClearSelection} />}
      {message.imageUrls.length > 0 && (
        <span className="qv-bubble__images">
          {message.imageUrls.map((url, index) => (
            <ChatImageBox key={index} url={url} onTap={() => {}} />
          ))}
        </span>
      )}
      <span className="qv-bubble__footer">
        {own && <StatusTick delivered={message.isDelivered} read={message.isRead} />}
        <time className="qv-bubble__time" dateTime={time.toISOString()}>
          {bubbleTime(time)}
        </time>
      </span>
    </div>
  );
}

/** Asks for more when the top of the list comes into view. */
function OlderSentinel({ root, onVisible }: { root: HTMLElement | null; onVisible(): void }) {
  const ref = useRef<HTMLLIElement>(null);
  // The observer outlives many renders, so it calls through this ref to reach the newest handler.
  // Holding the first one would leave it with the list length of an earlier render.
  const callback = useRef(onVisible);
  callback.current = onVisible;
  useEffect(() => {
    const element = ref.current;
    // On the first pass `root` is still null, because the list element is only known after
    // mounting; the effect runs again once it is passed in.
    if (!element || !root) return;
    // An observer also reports once right after it starts, so a list too short to scroll asks for
    // more without any scrolling. The 200px margin starts the loading before the row itself is in
    // view.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) callback.current();
    }, { root, rootMargin: '200px 0px 0px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);
  return (
    <li ref={ref} className="qv-conversation__older" aria-hidden="true">
      <ProgressIndicator size={20} />
    </li>
  );
}

export interface ChatScreenBodyProps {
  chatId: string;
  /** Told of every list shown, newest first. */
  onMessages?(messages: readonly Message[]): void;
}

/**
 * Shows a window of the newest `count` messages. The row at the old end raises `count`,
 * useMessages keeps the present list up until the longer one arrives, and each new list is handed
 * to `onMessages`.
 */
export function ChatScreenBody({ chatId, onMessages }: ChatScreenBodyProps) {
  const uid = useAtomValue(signedInUidProvider) ?? null;
  const [count, setCount] = useState(CHAT_LIST_LIMIT);
  const value = useMessages(chatId, count);
  const [selected, setSelected] = useAtom(selectedMessageBubbleProvider);
  // State and not a ref: setting it renders again, which is how OlderSentinel gets the element to
  // observe.
  const [list, setList] = useState<HTMLOListElement | null>(null);
  const messages = value.state === 'data' ? value.data : null;

  // Runs for a new array or a new callback only. While a longer window loads, the kept value holds
  // the same array, so the caller is not told twice.
  useEffect(() => {
    if (messages) onMessages?.(messages);
  }, [messages, onMessages]);
  // Logging in an effect writes an error once per value and not on every render.
  useEffect(() => {
    if (value.state === 'error') log.error('Error loading messages: ' + String(value.error), value.error);
  }, [value]);

  // Reached only when there is no earlier result for this chat. The early returns stand after all
  // hooks, whose order React needs to be the same on each render.
  if (value.state === 'loading') {
    return (
      <div className="qv-conversation__note">
        <ProgressIndicator />
      </div>
    );
  }
  if (value.state === 'error') {
    return (
      <div className="qv-conversation__note qv-conversation__note--error" role="alert">
        <AssetIcon path="assets/icons/error.svg" size="48px" />
        <p className="qv-conversation__error-title">Failed to load messages</p>
        <p className="qv-conversation__error-text">{String(value.error)}</p>
      </div>
    );
  }
  if (value.data.length === 0) {
    return <p className="qv-conversation__note qv-conversation__empty">No messages yet. Start the conversation!</p>;
  }
  // Taken once per render, so all headings are worked out against the same moment.
  const now = new Date();
  const shown = value.data;
  // A full window may have older messages before it.
  const more = shown.length >= count;
  // The row at the end raises `count` only if the list fills the current window. With 20 shown and
  // a step of 20, the first call gives 40; a second call before the new list arrives finds 20 < 40
  // and changes nothing.
  return (
    <ol className="qv-conversation__list" ref={setList} aria-label="Messages">
      {shown.map((message, index) => {
        // The list runs newest first, so the next index is the message before this one in time,
        // and undefined for the oldest shown.
        const older = shown[index + 1];
        const time = sentTime(message);
        // The oldest message of a full window gets no day heading, since an earlier message of the
        // same day may still be unloaded. With 20 of 20 shown, index 19 goes without until the
        // next window shows what precedes it.
        return (
          <li key={message.id} className="qv-conversation__item">
            {(older !== undefined || !more) && startsDay(time, older && sentTime(older)) && (
              <h3 className="qv-conversation__day">{dayHeading(time, now)}</h3>
            )}
            <ChatBubble
              message={message}
              own={uid !== null && message.senderId === uid}
              selected={selected === index}
              onSelect={() => setSelected(index)}
              onClearSelection={() => setSelected(-1)}
            />
          </li>
        );
      })}
      {more && <OlderSentinel root={list} onVisible={() => setCount((current) => (shown.length >= current ? current + CHAT_LIST_LIMIT : current))} />}
    </ol>
  );
}
