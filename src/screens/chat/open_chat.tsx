// The ways into a conversation: from a chat-list row or the search (partner known), from a profile (the chat is
// found or started first), and from a push or an inbox entry (only the chat id is known).
import { signedInUidIfReady } from '../../backend';
import { ChatService, type ChatPartner } from '../../services/chat_service';
import { AppNavigation } from '../../utils/app_navigation';
import { messageOf } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { showProgressDialog } from '../../widgets/app_dialog';
import { showSnackBar } from '../../widgets/app_snack_bar';
import { ChatScreen, type ChatUserData } from './chat_screen';

const log = createLogger('OpenChat');

export function openChatScreen(userData: ChatUserData, chatId: string): Promise<unknown> {
  return AppNavigation.push(<ChatScreen userData={userData} chatId={chatId} />, { name: 'ChatScreen', opaque: true });
}

// The profile's lookup under way: a second tap, even one before the spinner shows, opens nothing more.
let openingWith = false;

/**
 * The conversation with the person of a profile, started when there is none yet, under a spinner that a tap
 * cannot close. A failure is logged and rejects, for the page to tell; signed out, nothing happens.
 */
export async function openChatWith(partner: ChatPartner): Promise<void> {
  if (signedInUidIfReady() === null) {
    log.error('Cannot open a chat: nobody is signed in');
    return;
  }
  if (openingWith) return;
  openingWith = true;
  const closeProgress = showProgressDialog();
  try {
    const chatId = await ChatService._instance.createOrGetChat(partner.id);
    closeProgress();
    void openChatScreen(partner, chatId);
  } catch (error) {
    log.error('Failed to open chat: ' + String(error), error);
    closeProgress();
    throw error;
  } finally {
    openingWith = false;
  }
}

/** The conversation a push or an inbox entry names. */
export async function openChatById(chatId: string): Promise<void> {
  try {
    const partner = await ChatService._instance.partnerOf(chatId);
    void openChatScreen(partner, chatId);
  } catch (error) {
    log.error('Error opening chat: ' + String(error), error);
    showSnackBar('Error opening chat: ' + messageOf(error));
  }
}
