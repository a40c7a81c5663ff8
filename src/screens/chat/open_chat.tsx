// The ways into a conversation: from a chat-list row or the search (partner known), from a profile (the chat is
// found or started first), and from a push or an inbox entry (only the chat id is known).
import { ChatService, type ChatPartner } from '../../services/chat_service';
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { showSnackBar } from '../../widgets/app_snack_bar';
import { ChatScreen, type ChatUserData } from './chat_screen';

const log = createLogger('OpenChat');

export function openChatScreen(userData: ChatUserData, chatId: string): Promise<unknown> {
  return AppNavigation.push(<ChatScreen userData={userData} chatId={chatId} />, { name: 'ChatScreen', opaque: true });
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The conversation with the person of a profile, started when there is none yet. */
export async function openChatWith(partner: ChatPartner): Promise<void> {
  try {
    const chatId = await new ChatService().createOrGetChat(partner.id);
    void openChatScreen(partner, chatId);
  } catch (error) {
    log.error('Error opening chat: ' + String(error), error);
    showSnackBar('Error opening chat: ' + errorText(error));
  }
}

/** The conversation a push or an inbox entry names. */
export async function openChatById(chatId: string): Promise<void> {
  try {
    const partner = await new ChatService().partnerOf(chatId);
    void openChatScreen(partner, chatId);
  } catch (error) {
    log.error('Error opening chat: ' + String(error), error);
    showSnackBar('Error opening chat: ' + errorText(error));
  }
}
