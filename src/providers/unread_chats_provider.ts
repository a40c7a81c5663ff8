// How many of the signed-in user's chats hold unread messages, for the feed's bar; the chat service's code
// arrives once the first page is up.
import { followUnreadChatsCount } from '../services/chat_service_chunk';
import { perUserStreamFamily } from './per_user';

export const unreadChatsOfUser = perUserStreamFamily<number>((_uid, _param, next) => followUnreadChatsCount(next));
