// The ways into the chat screens from elsewhere in the app. The screens (and the emoji keyboard) load on first
// use, in a chunk of their own, which also keeps the screens they open in turn from importing their openers.
import { withLaterIcons } from '../../assets';
import type { ChatPartner } from '../../services/chat_service';

const screens = () => withLaterIcons(import('./open_chat'));

/** The chat list. */
export const openChatsPage = () => withLaterIcons(import('./all_chat_screen')).then(({ openChatsPage }) => openChatsPage());

/** The conversation with the person of a profile, started when there is none yet. */
export const openChatWith = (partner: ChatPartner) => screens().then(({ openChatWith }) => openChatWith(partner));

/** The conversation a push or an inbox entry names. */
export const openChatById = (chatId: string) => screens().then(({ openChatById }) => openChatById(chatId));
