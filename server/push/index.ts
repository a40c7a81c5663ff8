// Push messaging: devices bound to accounts, the push worker, and delivery over the devices' WebSockets
// (operations and events in src/contract/push_protocol.ts).
import { BackendError } from '../../src/contract/errors';
import { PushOps, type GetMessageReply, type RegisterReply } from '../../src/contract/push_protocol';
import type { ServerContext, ServerModule, SocketOp } from '../context';
import type { SocketConnection } from '../socket_connection';
import { Delivery } from './delivery';
import { checkDeviceId, createDeviceRegistry, type Device, type DeviceRegistry } from './devices';
import { createOutbox, type Outbox } from './outbox';
import { retireToken } from './requests';
import { PushWorker, waitingRequests } from './worker';
import { recordWriters } from './writers';

/** How often waiting messages are checked for their time-to-live. */
const EXPIRY_CHECK_MS = 60_000;

/**
 * Refuses a message with a key outside `allowed`; `id` and `op` belong to the envelope and pass
 * for each operation. It hands back the same object with its values unchecked, so callers still
 * have to test the type of what they read.
 */
function fieldsOf(message: Record<string, unknown>, allowed: readonly string[]): Record<string, unknown> {
  for (const key of Object.keys(message)) {
    if (key !== 'id' && key !== 'op' && !allowed.includes(key)) {
      throw new BackendError('invalid-argument', `The message has an unknown field "${key}"`);
    }
  }
  return message;
}

/**
 * Accepts 1 to 256 characters, so an empty or oversized id is refused before it reaches the
 * outbox.
 */
function expectText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 256) throw new BackendError('invalid-argument', `"${name}" must be a short text`);
  return value;
}

/**
 * One error for a device that does not exist and for one bound to another account, so the reply
 * does not tell the caller which it was.
 */
const unknownDevice = () => new BackendError('not-found', 'This device is not registered for this account; register it again');

class PushService {
  private readonly devices: DeviceRegistry;
  private readonly outbox: Outbox;
  private readonly delivery: Delivery;
  private readonly worker: PushWorker;
  /**
   * Subscription ids count up from 1 separately on each connection. `releases` maps an id to the
   * function that ends it, and the weak key lets the entry go together with its connection.
   */
  private readonly subscriptions = new WeakMap<SocketConnection, { next: number; releases: Map<number, () => void> }>();
  private readonly now = () => Date.now();

  constructor(private readonly ctx: ServerContext) {
    const { db, engine, settings } = ctx;
    this.devices = createDeviceRegistry(db);
    this.outbox = createOutbox(db);
    // An open database stands for a running server: work put off with a timer or `setImmediate`
    // asks this before it touches tables that may be closed by then.
    const running = () => db.open;
    this.delivery = new Delivery(engine, this.outbox, this.now, running);
    this.worker = new PushWorker({
      engine,
      devices: this.devices,
      outbox: this.outbox,
      writers: recordWriters(db, engine),
      delivery: this.delivery,
      ttlMs: settings.pushTtlSeconds * 1000,
      now: this.now,
      running,
    });
    engine.onCommitted((changes) => this.worker.schedule(waitingRequests(changes)));
  }

  /**
   * States left unsynced by an earlier run are written to their requests first. The expiry check
   * comes last and then repeats with the timer.
   */
  start(): void {
    this.delivery.syncAll();
    this.worker.sweep();
    this.checkExpiry();
    const timer = setInterval(() => {
      // The timer is not stopped from outside; its first tick after the database closes clears it.
      if (this.ctx.db.open) this.checkExpiry();
      else clearInterval(timer);
    }, EXPIRY_CHECK_MS);
    // Without this the timer alone would keep the process alive.
    timer.unref();
  }

  /**
   * Also runs from the timer, where an uncaught error would end the process, so a failure is
   * logged and the next tick tries again.
   */
  private checkExpiry(): void {
    try {
      this.delivery.expire();
      this.outbox.pruneFinished(this.now());
    } catch (e) {
      console.error('push: the expiry check failed', e);
    }
  }

  /** A device let go: what waits for it is dropped, and its token leaves its account's document. */
  private retire(device: Device): void {
    // The row goes first, so the token no longer resolves to a device when the waiting messages
    // are dropped. For an evicted device the registry has already deleted the row, and this delete
    // changes nothing.
    this.devices.remove(device.key);
    this.delivery.dropDevice(device.key);
    retireToken(this.ctx.engine, device.uid, device.token);
  }

  private uidOf(conn: SocketConnection): string {
    if (conn.uid === null) throw new BackendError('unauthenticated', 'Sign in first');
    return conn.uid;
  }

  private subscriptionsOf(conn: SocketConnection) {
    let subs = this.subscriptions.get(conn);
    if (!subs) {
      subs = { next: 1, releases: new Map() };
      this.subscriptions.set(conn, subs);
    }
    return subs;
  }

  ops(): Record<string, SocketOp> {
    return {
      [PushOps.register]: (conn, message): RegisterReply => {
        const m = fieldsOf(message, ['deviceId']);
        // A missing id and null both ask for a new device; any other value must have the form of a
        // device id.
        const deviceId = m.deviceId === undefined || m.deviceId === null ? null : checkDeviceId(m.deviceId);
        const { registration, evicted } = this.devices.register(this.uidOf(conn), deviceId, this.now());
        for (const device of evicted) this.retire(device);
        return { deviceId: registration.deviceId, token: registration.device.token };
      },
      [PushOps.listen]: (conn, message) => {
        const m = fieldsOf(message, ['deviceId']);
        const device = this.devices.byId(checkDeviceId(m.deviceId));
        if (!device || device.uid !== this.uidOf(conn)) throw unknownDevice();
        // Listening counts as use: it moves the device to the newest end of the order by which the
        // registry evicts.
        this.devices.touch(device.key, this.now());
        const subs = this.subscriptionsOf(conn);
        const subId = subs.next++;
        const detach = this.delivery.attach(conn, device.key, subId);
        // The cleanup is handed to the connection, and the release function it returns is kept
        // under the `subId` for `unlisten` to call. The cleanup forgets the id as well as
        // detaching the listener.
        const release = conn.own(() => {
          subs.releases.delete(subId);
          detach();
        });
        subs.releases.set(subId, release);
        return { subId };
      },
      [PushOps.unlisten]: (conn, message) => {
        const m = fieldsOf(message, ['subId']);
        if (typeof m.subId !== 'number') throw new BackendError('invalid-argument', '"subId" must be a number');
        // An unknown id is not an error: the subscription may have ended with its device.
        this.subscriptions.get(conn)?.releases.get(m.subId)?.();
        return {};
      },
      [PushOps.ack]: (conn, message) => {
        const m = fieldsOf(message, ['messageId']);
        this.delivery.ack(this.uidOf(conn), expectText(m.messageId, 'messageId'));
        return {};
      },
      [PushOps.get]: (conn, message): GetMessageReply => {
        const m = fieldsOf(message, ['messageId']);
        // The state is not looked at, so a message already delivered can still be fetched until it
        // is pruned.
        const queued = this.outbox.get(expectText(m.messageId, 'messageId'));
        if (!queued || queued.uid !== this.uidOf(conn)) throw new BackendError('not-found', 'There is no such message for this account');
        return { message: queued.message };
      },
      [PushOps.deleteToken]: (conn, message) => {
        const m = fieldsOf(message, ['deviceId']);
        const device = this.devices.byId(checkDeviceId(m.deviceId));
        // Deleting a token that is already gone succeeds, as on the hosted service.
        if (device && device.uid === this.uidOf(conn)) this.retire(device);
        return {};
      },
    };
  }
}

/**
 * Keyed by context, so `socketOps` and `start` share one service, while two servers in the same
 * process keep separate ones.
 */
const services = new WeakMap<ServerContext, PushService>();

// Made when the socket operations are collected, before any client can connect, so the writers of push
// requests are recorded from the first commit on.
function serviceFor(ctx: ServerContext): PushService {
  let service = services.get(ctx);
  if (!service) {
    service = new PushService(ctx);
    services.set(ctx, service);
  }
  return service;
}

export const pushModule: ServerModule = {
  name: 'push',
  socketOps: (ctx) => serviceFor(ctx).ops(),
  start: (ctx) => serviceFor(ctx).start(),
};
