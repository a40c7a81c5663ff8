// Push test helpers: a browser stand-in for the local push adapter, push requests written as the app's
// senders write them, and waiting for what the push worker made of one.
import { addDoc, collection, serverTimestamp, type Documents } from '../../src/backend/documents';
import { createLocalPush, type LocalPush, type NotificationApi, type PushHost, type ShownNotification } from '../../src/backend/local/push';
import type { WebNotificationApi } from '../../src/platform/local_notifications';
import type { PushMessage } from '../../src/backend/types';
import { decodeMap } from '../../src/contract/wire';
import type { ServerContext } from '../../server/context';
import { Recorder } from './recorder';
import type { TestClient } from './server';

export class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** A notification the page showed, with a way to tap it. */
export interface FakeNotification extends ShownNotification {
  title: string;
  options?: NotificationOptions;
  closed: boolean;
}

/**
 * A Notification API with a fixed permission, recording what is shown. Like a browser, closing a notification,
 * by the page or by the user, fires its close event once.
 */
export function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: FakeNotification[] = [];
  let current = permission;
  const api = class implements FakeNotification {
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      shown.push(this);
    }
    static get permission() {
      return current;
    }
    static requestPermission() {
      current = answer;
      return Promise.resolve(answer);
    }
    close() {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.(new Event('close'));
    }
  };
  return { api: api as WebNotificationApi, shown };
}

export interface HostOptions {
  href?: string;
  hidden?: boolean;
  Notification?: NotificationApi | null;
  storage?: MemoryStorage;
}

/** The page around the adapter; share `storage` between hosts to be the same browser after a reload. */
export function fakeHost(options: HostOptions = {}): PushHost & { storage: MemoryStorage; hidden: boolean; url: string } {
  const storage = options.storage ?? new MemoryStorage();
  const host = {
    storage,
    hidden: options.hidden ?? false,
    url: options.href ?? 'http://app.test/',
    localStorage: storage,
    location: { href: options.href ?? 'http://app.test/' },
    history: {
      state: null,
      replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
        if (url) host.url = String(url);
      },
    },
    Notification: options.Notification ?? null,
    isHidden: () => host.hidden,
    focus: () => {},
  };
  return host;
}

/** A device: the adapter on a client's connection, recording the messages it hands to the app. */
export async function pushDevice(client: TestClient, host = fakeHost()) {
  const push: LocalPush = createLocalPush(client.connection, host);
  const messages = new Recorder<PushMessage>();
  push.onMessage(messages.push);
  const token = await push.getToken();
  return { push, messages, host, token: token! };
}

export interface PushFields {
  type?: string;
  targetUserId: string;
  fcmToken: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  [key: string]: unknown;
}

/**
 * A push request as the senders write one; answers its id. A "profile_view" unless told otherwise: the one kind
 * that names no stored event, so it needs nothing but the two profiles.
 */
export async function sendPush(db: Documents, fields: PushFields): Promise<string> {
  const type = fields.type ?? 'profile_view';
  const ref = await addDoc(collection(db, 'notifications'), {
    type,
    title: 'Profile View',
    body: 'Someone viewed your profile',
    createdAt: serverTimestamp(),
    processed: false,
    ...fields,
    data: fields.data ?? { type },
  });
  return ref.id;
}

const SERVER = { uid: null, backend: true };

/** Resolves with the push request once `predicate` holds for it (checked at once and after each change). */
export function untilRequest(ctx: ServerContext, id: string, predicate: (data: Record<string, unknown>) => boolean, timeoutMs = 5_000) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error(`push request ${id} never matched`))), timeoutMs);
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Null while the first callback runs inside listenDoc: stopped right after it returns.
      stop?.();
      settle();
    };
    stop = ctx.engine.listenDoc(
      SERVER,
      `notifications/${id}`,
      (doc) => {
        const data = doc.data === null ? null : decodeMap(doc.data);
        if (data && predicate(data)) finish(() => resolve(data));
      },
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

export const hasOutcome = (outcome: string) => (data: Record<string, unknown>) => data.outcome === outcome;
