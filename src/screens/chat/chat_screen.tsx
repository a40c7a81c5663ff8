// One conversation: a header with the partner's picture, name and online state and a menu; the messages; and an
// input bar with an emoji keyboard. Opening it marks the chat read, and so does every message of the partner
// that arrives while it is on screen. A send keeps its text when it fails and is stored at most once however
// often it is tried.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { MAX_MESSAGE_LENGTH, type Message } from '../../contract/stored/message';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { themeModeProvider } from '../../providers/theme_mode_provider';
import { ChatService, type ChatPartner } from '../../services/chat_service';
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { AnimatedPopupMenu, PopupMenuDivider, PopupMenuItemWithIcon } from '../../widgets/animated_popup_menu';
import { AssetIcon } from '../../widgets/asset_icon';
import { useSnackBar } from '../../widgets/snack_bar';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { Avatar } from '../search/avatar';
import '../search/search.css';
import { openProfile } from '../user_profile/open_profile';
import { ChatScreenBody } from './chat_screen_body';
import { EmojiPanel, withEmoji, withoutLastCharacter } from './emoji_panel';
import './chat.css';

const log = createLogger('ChatScreen');

/** The keyboard and the emoji panel take turns: each waits this long for the other to close. */
const SWAP_MS = 100;
/** The emoji panel goes this long after the text field takes focus. */
const FOCUS_HIDE_MS = 50;
/** Partner messages arriving together are marked read in one go. */
export const READ_MARK_DEBOUNCE_MS = 300;

const MENU = [
  ['View profile', 'assets/user-chat.png'],
  ['Archive conversation', 'assets/archive2.png'],
  ['Delete chat', 'assets/trash.png'],
  ['Clear history', 'assets/cancel.png'],
  ['Search chat', 'assets/search-chat.png'],
  ['View media', 'assets/view-media.png'],
  ['Block user', 'assets/block.png'],
] as const;

const menuItems = MENU.flatMap(([text, icon], value) => [
  ...(value > 0 ? [<PopupMenuDivider key={`d${value}`} height={1} />] : []),
  <PopupMenuItemWithIcon key={value} text={text} value={value} icon={icon} />,
]);

/** The partner as the conversation takes them; `id` may be missing, and then the profile cannot be opened. */
export type ChatUserData = Omit<ChatPartner, 'id'> & { id?: string };

export interface ChatScreenProps {
  userData: ChatUserData;
  chatId: string;
}

export function ChatScreen({ userData, chatId }: ChatScreenProps) {
  const uid = useAtomValue(signedInUidProvider) ?? null;
  const dark = useAtomValue(themeModeProvider) === 'dark';
  const service = ChatService._instance;
  const [online, setOnline] = useState(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [emojiShown, setEmojiShown] = useState(false);
  const [snackBar, showSnack] = useSnackBar();
  const input = useRef<HTMLInputElement>(null);
  const page = useRef<HTMLElement>(null);
  const disposed = useRef(false);
  const sendingNow = useRef(false);
  /** The field's selection can be used: it has had focus (or a cursor placed) since its text was last set. */
  const selectionValid = useRef(false);
  /** The id the text now in the field is sent under, kept until it is stored. */
  const pending = useRef<{ text: string; id: string } | null>(null);
  const latest = useRef<readonly Message[]>([]);
  const readTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const canSend = text.trim() !== '' && !sending;

  useEffect(() => {
    disposed.current = false;
    void service.markChatAsRead(chatId);
    const stop = service.watchPartnerOnline(chatId, (flag) => {
      if (!disposed.current) setOnline(flag);
    });
    return () => {
      disposed.current = true;
      stop();
      if (readTimer.current !== null) clearTimeout(readTimer.current);
    };
  }, [service, chatId]);

  /** Marks the chat read when the partner has unread messages and the conversation is what the person sees. */
  const markIfSeen = useCallback(() => {
    if (disposed.current || uid === null || document.visibilityState !== 'visible') return;
    if (!page.current || page.current.closest('.qv-route--covered')) return;
    if (!latest.current.some((m) => m.senderId !== uid && !m.isRead)) return;
    if (readTimer.current !== null) clearTimeout(readTimer.current);
    readTimer.current = setTimeout(() => {
      readTimer.current = null;
      if (!disposed.current) void service.markChatAsRead(chatId);
    }, READ_MARK_DEBOUNCE_MS);
  }, [service, chatId, uid]);

  const onMessages = useCallback(
    (messages: readonly Message[]) => {
      latest.current = messages;
      markIfSeen();
    },
    [markIfSeen],
  );

  // Coming back to the page, or to this conversation from a page over it, counts as seeing what arrived meanwhile.
  useEffect(() => {
    document.addEventListener('visibilitychange', markIfSeen);
    const route = page.current?.closest('.qv-route');
    const uncovered = new MutationObserver(markIfSeen);
    if (route) uncovered.observe(route, { attributes: true, attributeFilter: ['class'] });
    return () => {
      document.removeEventListener('visibilitychange', markIfSeen);
      uncovered.disconnect();
    };
  }, [markIfSeen]);

  const send = async () => {
    if (disposed.current) return;
    const trimmed = text.trim();
    if (trimmed === '' || sendingNow.current) return;
    if (pending.current?.text !== trimmed) pending.current = { text: trimmed, id: service.newMessageId(chatId) };
    const { id } = pending.current;
    sendingNow.current = true;
    setSending(true);
    try {
      await service.sendMessage(chatId, trimmed, 'text', id);
      pending.current = null;
      if (!disposed.current) {
        setText('');
        selectionValid.current = false;
        input.current?.blur();
      }
    } catch (error) {
      log.error('Error sending message: ' + String(error), error);
      if (!disposed.current) {
        showSnack({ message: 'Failed to send message: ' + (error instanceof Error ? error.message : String(error)), background: 'var(--qv-chat-red)' });
      }
    } finally {
      sendingNow.current = false;
      if (!disposed.current) setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void send();
  };

  const onFocus = () => {
    selectionValid.current = true;
    if (!emojiShown) return;
    setTimeout(() => {
      if (!disposed.current && document.activeElement === input.current) setEmojiShown(false);
    }, FOCUS_HIDE_MS);
  };

  const toggleEmoji = () => {
    if (emojiShown) {
      setEmojiShown(false);
      setTimeout(() => !disposed.current && input.current?.focus(), SWAP_MS);
    } else {
      input.current?.blur();
      setTimeout(() => !disposed.current && setEmojiShown(true), SWAP_MS);
    }
  };

  const placeCursor = (at: number) => {
    const field = input.current;
    if (!field) return;
    // After React has written the new text into the field.
    requestAnimationFrame(() => field.setSelectionRange(at, at));
    selectionValid.current = true;
  };

  const onEmoji = (emoji: string) => {
    if (disposed.current) return;
    const field = input.current;
    const start = selectionValid.current && field?.selectionStart != null ? field.selectionStart : text.length;
    const end = selectionValid.current && field?.selectionEnd != null ? field.selectionEnd : text.length;
    const longer = withEmoji(text, start, end, emoji, MAX_MESSAGE_LENGTH);
    if (longer === null) return;
    setText(longer);
    placeCursor(start + emoji.length);
  };

  const onBackspace = () => {
    if (disposed.current) return;
    const shorter = withoutLastCharacter(text);
    setText(shorter);
    placeCursor(shorter.length);
  };

  const onMenu = (value: number | undefined) => {
    if (value === undefined || disposed.current) return;
    if (value !== 0) {
      showTopSnackbar('Feature coming soon!');
      return;
    }
    if (!userData.id) showTopSnackbar('Unable to navigate to profile');
    else void openProfile(userData.id);
  };

  return (
    <main className="qv-chat" ref={page}>
      <header className="qv-chat__bar">
        <button type="button" className="qv-chat__round" aria-label="Back" onClick={() => AppNavigation.pop()}>
          <AssetIcon path="assets/arrow_left.png" size="22px" />
        </button>
        <Avatar url={userData.image} size={50} />
        <div className="qv-chat__who">
          <h1 className="qv-chat__name">{userData.name}</h1>
          <span className={online ? 'qv-chat__state qv-chat__state--online' : 'qv-chat__state'} data-testid="online-state">
            {online ? 'Online' : 'Offline'}
          </span>
        </div>
        <AnimatedPopupMenu items={menuItems} onSelected={onMenu} menuWidth={240} menuRadius={32} label="Chat options" />
      </header>
      <section className="qv-chat__panel" aria-label="Conversation">
        <ChatScreenBody chatId={chatId} onMessages={onMessages} />
      </section>
      <div
        className="qv-chat__input"
        onKeyDown={(event) => {
          // Escape puts the emoji keyboard away from the bar too, where its own button keeps the focus.
          if (event.key !== 'Escape' || !emojiShown || event.defaultPrevented) return;
          event.preventDefault();
          toggleEmoji();
        }}
      >
        <button type="button" className="qv-chat__icon" aria-label="Attach" onClick={() => !disposed.current && showTopSnackbar('Feature coming soon!')}>
          <AssetIcon path="assets/attach.png" size="24px" />
        </button>
        <input
          ref={input}
          className="qv-chat__field"
          type="text"
          value={text}
          placeholder="Type Something..."
          aria-label="Message"
          // The store takes no longer text: past it a send could only fail.
          maxLength={MAX_MESSAGE_LENGTH}
          autoCapitalize="sentences"
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
        />
        <button type="button" className="qv-chat__icon" aria-label={emojiShown ? 'Keyboard' : 'Emoji'} aria-pressed={emojiShown} onClick={toggleEmoji}>
          <AssetIcon path="assets/relieved.png" size="24px" />
        </button>
        <button
          type="button"
          className={canSend ? 'qv-chat__send qv-chat__send--ready' : 'qv-chat__send'}
          aria-label="Send"
          aria-busy={sending}
          disabled={!canSend}
          onClick={() => void send()}
        >
          {sending ? <span className="qv-chat__sending" aria-hidden="true" /> : <AssetIcon path="assets/icons/send.svg" size="22px" />}
        </button>
      </div>
      {emojiShown && <EmojiPanel onEmoji={onEmoji} onBackspace={onBackspace} onClose={toggleEmoji} dark={dark} />}
      {snackBar}
    </main>
  );
}
