// The signed-in user's chats, the latest conversation first: the partner's picture with an online dot, name, a
// preview or the unread count, the age of the last message and an unread badge. A row opens the conversation;
// the search starts or reopens a chat with someone else (never with oneself). While the list is open it also
// reports the user online in their chats.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { Chat } from '../../model/chat';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { watchAppLifecycle } from '../../platform/lifecycle';
import { ChatService } from '../../services/chat_service';
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { buildTopBar, CHAT_LIST_TITLE, badgeText } from '../../widgets/top_bar';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { Avatar } from '../search/avatar';
import { openUserSearch } from '../search/user_search_delegate';
import '../search/search.css';
import '../thymbrelScreen/feed.css';
import { chatListTime } from './chat_time';
import { openChatScreen } from './open_chat';
import './chat.css';

const log = createLogger('AllChatScreen');

/** How long the search's failure stays on screen. */
const SEARCH_ERROR_MS = 3000;

/** Opens the chat list; resolves when it is left. */
export function openChatsPage(): Promise<unknown> {
  return AppNavigation.push(<AllChatScreen />, { name: CHAT_LIST_TITLE, opaque: true });
}

/** The row's second line when nothing is unread: what the last message was. */
export function previewText(chat: Chat, uid: string | null): string {
  // The type is looked at before the text, so a post is described by its sender even when
  // lastMessage holds something. The partner is named by the first word only: 'Ann Lee' gives 'Ann
  // sent a post'.
  if (chat.lastMessageType === 'post') {
    if (chat.lastMessageSenderId === uid) return 'You sent a post';
    return `${chat.otherUserName.split(' ')[0]} sent a post`;
  }
  return chat.lastMessage !== '' ? chat.lastMessage : 'No messages yet';
}

/**
 * ChatTile asks for this only from a count of 1 upwards, so zero needs no wording.
 */
export const unreadText = (count: number) => `${count} unread message${count >= 2 ? 's' : ''}`;

/** Newest last message first. */
export const byLastMessage = (chats: readonly Chat[]) => [...chats].sort((a, b) => b.lastMessageTime.getTime() - a.lastMessageTime.getTime());

/**
 * One row of the list. The now it is given is shared by all rows, so their ages are measured from
 * the same moment and move on together.
 */
function ChatTile({ chat, uid, now, onTap }: { chat: Chat; uid: string | null; now: Date; onTap(): void }) {
  // Decides the second line, its style and the badge together. The badge is hidden from screen
  // readers because the second line already says the count.
  const unread = chat.unreadCount >= 1;
  return (
    <li className="qv-chats__slot">
      <button type="button" className="qv-chats__row" onClick={onTap} data-testid={'chat-' + chat.chatId}>
        <span className="qv-chats__avatar">
          <Avatar url={chat.otherUserImage} size={52} />
          {chat.isOtherUserOnline && <span className="qv-chats__dot" role="img" aria-label="Online" />}
        </span>
        <span className="qv-chats__texts">
          <span className="qv-chats__name">{chat.otherUserName}</span>
          <span className={unread ? 'qv-chats__preview qv-chats__preview--unread' : 'qv-chats__preview'}>
            {unread ? unreadText(chat.unreadCount) : previewText(chat, uid)}
          </span>
        </span>
        <span className="qv-chats__end">
          {unread && (
            <span className="qv-chats__badge" aria-hidden="true">
              {badgeText(chat.unreadCount)}
            </span>
          )}
          <span className="qv-chats__time">{chatListTime(chat.lastMessageTime, now)}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * An empty list is 'shown' with no chats, which keeps "none yet" apart from still waiting and from
 * a failure.
 */
type ListState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'shown'; chats: Chat[] };

/**
 * Three effects work side by side: the subscription fills the list, a timer renews the time the
 * ages are counted from, and the presence reports follow the page and the app's state. The
 * handlers for a tap and for the search share the shown ref with them, so that nothing is opened
 * or announced once the page is gone.
 */
export function AllChatScreen() {
  const uid = useAtomValue(signedInUidProvider) ?? null;
  const service = ChatService._instance;
  const [state, setState] = useState<ListState>({ kind: 'waiting' });
  const [snackBar, showSnack] = useSnackBar(SEARCH_ERROR_MS);
  const shown = useRef(true);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // With nobody signed in there is nothing to subscribe to, and the list stays as it is.
    if (uid === null) return;
    // What getUserChats returns serves as the effect's cleanup, so a change of account ends the
    // old subscription before the new one starts.
    return service.getUserChats(
      (chats) => {
        setState({ kind: 'shown', chats: byLastMessage(chats) });
        // Renewed with each delivery as well, because the timer's value can be up to 30 seconds
        // old and a message that has just arrived would otherwise be later than now.
        setNow(new Date());
      },
      (error) => {
        log.error('Error loading chats: ' + String(error), error);
        // Replaces a list already on screen too; a later delivery would bring it back.
        setState({ kind: 'failed' });
      },
    );
  }, [service, uid]);

  // The ages move on while the list stays open.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const report = (online: boolean) => void service.updateOnlineStatus(online);
    // Reporting online waits for the next turn of the event loop, so a page that is removed
    // straight away has its timer cleared and never says online.
    const opened = setTimeout(() => shown.current && report(true), 0);
    const stop = watchAppLifecycle((appState) => {
      if (!shown.current) return;
      // Any state other than these three leaves the flag as it was.
      if (appState === 'resumed') report(true);
      else if (appState === 'paused' || appState === 'detached') report(false);
    });
    return () => {
      // The timer and the watcher are stopped before the last report, so neither can put the user
      // online again after it.
      clearTimeout(opened);
      stop();
      // Leaving the list shows the user offline in their chats.
      report(false);
    };
  }, [service]);

  // Marking the chat read is not waited for, so the conversation opens at once, even on a slow
  // connection.
  const open = (chat: Chat) => {
    if (!shown.current) return;
    void service.markChatAsRead(chat.chatId);
    void openChatScreen({ id: chat.otherUserId, name: chat.otherUserName, image: chat.otherUserImage }, chat.chatId);
  };

  // The search ends in one of three ways: null when there is no outcome, an outcome without a user
  // when only a query was submitted, which is just logged, or a chosen user, whose chat is fetched
  // or created before it opens.
  const search = async () => {
    const outcome = await openUserSearch({ hideUid: uid });
    // The search may have been open for long, so the page is checked again after it, and once more
    // after the server call below.
    if (!shown.current || outcome === null) return;
    const user = outcome.user;
    if (user === null) {
      log.info('Search query submitted: ' + outcome.query);
      return;
    }
    try {
      log.info('Opening a chat from the search');
      const chatId = await service.createOrGetChat(user.uid);
      log.info('Chat to open: ' + chatId);
      // The trim covers a missing part of the name: 'Ann' with an empty last name gives 'Ann' and
      // not 'Ann '.
      if (shown.current) void openChatScreen({ id: user.uid, name: `${user.firstName} ${user.lastName}`.trim(), image: user.profilePic }, chatId);
    } catch (error) {
      log.error('Error opening chat: ' + String(error), error);
      if (shown.current) showSnack({ message: 'Error opening chat: ' + (error instanceof Error ? error.message : String(error)), background: 'var(--qv-chat-red)' });
    }
  };

  return (
    <main className="qv-chats">
      <div className="qv-feed__bar">
        {buildTopBar({
          leftIcon: 'assets/search_black.png',
          onLeft: () => void search(),
          leftLabel: 'Search people',
          title: CHAT_LIST_TITLE,
          rightIcon: 'assets/archive.png',
          onRight: () => showTopSnackbar('Feature coming soon!'),
          rightLabel: 'Archived chats',
        })}
      </div>
      <section className="qv-chats__card" aria-labelledby="qv-chats-heading">
        <h2 id="qv-chats-heading" className="qv-chats__heading">
          All Messages
        </h2>
        {state.kind === 'failed' ? (
          <p className="qv-chats__note qv-chats__note--error">Error loading chats</p>
        ) : state.kind === 'waiting' ? (
          <div className="qv-chats__note">
            <ProgressIndicator />
          </div>
        ) : state.chats.length === 0 ? (
          <p className="qv-chats__note">No chats yet. Start a conversation!</p>
        ) : (
          <ul className="qv-chats__list">
            {state.chats.map((chat) => (
              <ChatTile key={chat.chatId} chat={chat} uid={uid} now={now} onTap={() => open(chat)} />
            ))}
          </ul>
        )}
      </section>
      {snackBar}
    </main>
  );
}
