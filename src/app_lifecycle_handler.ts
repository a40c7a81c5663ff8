// Ties the app's lifecycle to the user's presence and to usage sessions.
import type { AppLifecycleState } from './platform/lifecycle';
import { appLogger } from './utils/logger';

export interface Presence {
  setUserOnline(): Promise<void>;
  setUserOffline(): Promise<void>;
}

export interface UsageSessions {
  startSession(): Promise<void> | void;
  endSession(): Promise<void> | void;
}

/**
 * Nothing here remembers the last state: every call acts on the state it is given. A null
 * usageService skips the session calls and leaves presence as it is.
 */
export class AppLifecycleHandler {
  constructor(
    private readonly chatService: Presence,
    private readonly usageService: UsageSessions | null,
    private readonly isSignedIn: () => boolean,
  ) {}

  /** Presence and usage calls are not awaited: each handles and logs its own failures. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const log = appLogger();
    switch (state) {
      case 'resumed':
        void this.chatService.setUserOnline();
        // Only the session depends on sign-in, asked afresh at each resume; setUserOnline has
        // already been called by now, signed in or not.
        if (this.isSignedIn()) {
          void this.usageService?.startSession();
          log.info('App resumed: usage session started');
        } else {
          log.debug('App resumed: nobody signed in');
        }
        return;
      case 'paused':
        this.goOffline();
        log.debug('App paused');
        return;
      case 'detached':
        this.goOffline();
        log.info('App detached');
        return;
      case 'inactive':
      case 'hidden':
        return;
    }
  }

  /**
   * Runs again if detached follows paused, so both calls must put up with a repeat. Unlike
   * resuming, it does not ask whether anybody is signed in.
   */
  private goOffline(): void {
    void this.chatService.setUserOffline();
    void this.usageService?.endSession();
  }
}
