// The signed-in account's chats: the chat list and each chat's messages, kept per account, so another account's
// sign-in shows only its own and the previous account's live queries end when nothing watches them.
import type { Chat } from '../model/chat';
import type { Message } from '../contract/stored/message';
import { CHAT_LIST_LIMIT, ChatService } from '../services/chat_service';
import { perUserStreamFamily } from './per_user';

const chatsOfUser = perUserStreamFamily<Chat[]>((_uid, _param, next, fail) => new ChatService().getUserChats(next, fail));

/** The signed-in account's chat list, its 50 most recently changed chats; loading while nobody is signed in. */
export const userChatsProvider = chatsOfUser('');

const messagesOfChat = perUserStreamFamily<Message[]>((_uid, key, next, fail) => {
  const [chatId, count] = JSON.parse(key) as [string, number];
  return new ChatService().getChatMessages(chatId, next, fail, count);
});

/** The newest `count` messages of a chat of the signed-in account (50 unless told), newest first. */
export const chatMessagesProvider = (chatId: string, count: number = CHAT_LIST_LIMIT) => messagesOfChat(JSON.stringify([chatId, count]));
