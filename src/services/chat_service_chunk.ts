// The chat service's code is a chunk of its own: neither the app's presence nor the unread chats' badge is needed
// before the first cards, so both start once the first page is up, and the chat screens bring the code with them.
import type { Presence } from '../app_lifecycle_handler';
import type { Unsubscribe } from '../backend/types';
import { afterFirstPage } from '../utils/first_page';
import { loadOnce } from '../utils/load_once';
import { createLogger } from '../utils/logger';
import type { ChatService } from './chat_service';

const log = createLogger('ChatService');

/** The chat service's module, after the first page; a failed fetch is tried again by the next caller. */
const chatServiceModule = loadOnce(() => afterFirstPage().then(() => import('./chat_service')));

/** Presence through a chat service of its own (its repeat guard is per service), made on first use; never fails. */
export class DeferredPresence implements Presence {
  private service: Promise<ChatService> | null = null;

  async setUserOnline(): Promise<void> {
    await (await this.chatService())?.setUserOnline();
  }

  async setUserOffline(): Promise<void> {
    await (await this.chatService())?.setUserOffline();
  }

  private async chatService(): Promise<ChatService | null> {
    this.service ??= chatServiceModule().then(({ ChatService }) => new ChatService());
    try {
      return await this.service;
    } catch (error) {
      // Fetched again at the next call.
      this.service = null;
      log.error('Loading presence: ' + String(error), error);
      return null;
    }
  }
}

/** Follows the number of the signed-in user's chats with unread messages, as `ChatService.getUnreadChatsCount`. */
export function followUnreadChatsCount(next: (count: number) => void, onError?: (error: unknown) => void): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  chatServiceModule().then(
    ({ ChatService }) => {
      if (!stopped) stop = ChatService._instance.getUnreadChatsCount(next, onError);
    },
    (error: unknown) => {
      if (!stopped) onError?.(error);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
