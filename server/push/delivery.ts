// Sends queued messages over the WebSockets of the devices they are for, and moves them along: delivered on
// the device's acknowledgement, expired when their time is up, dropped when the device is gone. Each change is
// written to the outbox first and then shown on the push request.
import { BackendError } from '../../src/contract/errors';
import { PushEvents, type PushMessageEvent } from '../../src/contract/push_protocol';
import type { DocumentEngine } from '../documents/api';
import type { SocketConnection } from '../socket_connection';
import type { MessageState, Outbox } from './outbox';
import { markInboxShown, markMessageState } from './requests';

interface Listener {
  conn: SocketConnection;
  subId: number;
  /** Requests already sent on this subscription; a reconnect makes a new subscription and sends again. */
  sent: Set<string>;
}

export class Delivery {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly outbox: Outbox,
    private readonly now: () => number,
    /** False once the server has closed. */
    private readonly running: () => boolean,
  ) {}

  /** Starts sending the device's messages on `conn`; returns the function that stops it. */
  attach(conn: SocketConnection, deviceKey: string, subId: number): () => void {
    const listener: Listener = { conn, subId, sent: new Set() };
    let set = this.listeners.get(deviceKey);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceKey, set);
    }
    set.add(listener);
    // After the reply that names the subscription; what has waited too long goes first.
    setImmediate(() => {
      if (!set.has(listener) || !this.running()) return;
      try {
        this.expire();
        this.flush(deviceKey);
      } catch (e) {
        console.error('push: sending waiting messages failed', e);
      }
    });
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(deviceKey) === set) this.listeners.delete(deviceKey);
    };
  }

  /** Sends what waits for the device to every subscription that has not had it yet. */
  flush(deviceKey: string): void {
    const set = this.listeners.get(deviceKey);
    if (!set) return;
    for (const queued of this.outbox.pendingFor(deviceKey)) {
      for (const listener of set) {
        if (listener.sent.has(queued.recordId)) continue;
        listener.sent.add(queued.recordId);
        const event: Omit<PushMessageEvent, 'event'> = { subId: listener.subId, message: queued.message };
        listener.conn.event(PushEvents.message, event);
      }
    }
  }

  /** The device has the message. Acknowledging one already delivered is fine; another account's is not found. */
  ack(uid: string, recordId: string): void {
    const queued = this.outbox.get(recordId);
    if (!queued || queued.uid !== uid) throw new BackendError('not-found', 'There is no such message for this account');
    if (queued.state !== 'pending') return;
    if (this.outbox.delivered(recordId)) {
      this.show(recordId, 'delivered');
      this.markShown(queued.message.data.notificationId);
    }
    for (const listener of this.listeners.get(queued.deviceKey) ?? []) listener.sent.delete(recordId);
  }

  expire(): void {
    for (const recordId of this.outbox.expireDue(this.now())) this.show(recordId, 'expired');
  }

  /** The device was unbound: what still waits for it will never be delivered. */
  dropDevice(deviceKey: string): void {
    for (const recordId of this.outbox.dropFor(deviceKey)) this.show(recordId, 'dropped');
  }

  /** Brings every request up to its message's state (after a crash between the two writes). */
  syncAll(): void {
    for (const queued of this.outbox.unsynced()) this.show(queued.recordId, queued.state);
  }

  /** The device has shown it (in front as a local notification, behind through the service worker). */
  private markShown(inboxId: string | undefined): void {
    if (inboxId === undefined) return;
    try {
      markInboxShown(this.engine, inboxId);
    } catch (e) {
      console.error(`push: could not mark inbox record ${inboxId} as shown`, e);
    }
  }

  private show(recordId: string, state: MessageState): void {
    try {
      markMessageState(this.engine, recordId, state);
      this.outbox.markSynced(recordId);
    } catch (e) {
      // Left unsynced: the next start tries again.
      console.error(`push: could not record the state of request ${recordId}`, e);
    }
  }
}
