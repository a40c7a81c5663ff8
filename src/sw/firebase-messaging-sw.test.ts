// @vitest-environment happy-dom
// The built worker runs here as the browser would start it: one classic script in a bare scope (no module
// loader, no network), with the service worker APIs it touches faked.
import { createContext, runInContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPushWorker, PUSH_WORKER_FILE } from '../../vite.config';
import type { HostedOptions } from '../backend/hosted/options';
import { HostedPush, serviceWorkerUrl } from '../backend/hosted/push';

const options: HostedOptions = {
  apiKey: 'k',
  authDomain: 'a.example',
  projectId: 'p',
  storageBucket: 'b.example',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
  vapidKey: 'public-push-key',
};

interface FakePage {
  visibilityState: 'visible' | 'hidden';
  url: string;
  posted: unknown[];
  focused: number;
  focus(): Promise<void>;
  postMessage(message: unknown): void;
}

/**
 * Stands in for one open window. The methods write through `this`, so what the worker does to the
 * page can be read off the same object in the test.
 */
function page(visibilityState: FakePage['visibilityState']): FakePage {
  return {
    visibilityState,
    url: 'https://app.example/',
    posted: [],
    focused: 0,
    focus() {
      this.focused++;
      return Promise.resolve();
    },
    postMessage(message) {
      this.posted.push(message);
    },
  };
}

type Listener = (event: unknown) => void;

/** Starts the worker script in a fresh scope with the given open pages. */
function startWorker(code: string, pages: FakePage[]) {
  // A list and not a map by type, since the worker and the SDK both listen for `notificationclick`
  // and the order they were added in is part of what is tested.
  const listeners: [string, Listener][] = [];
  const shown: { title: string; options: { data: unknown } }[] = [];
  const opened: string[] = [];
  // The SDK checks that the browser is supported by looking for `showNotification` on this class's
  // prototype and `getKey` on that of PushSubscription, so both must be methods and not fields set
  // on the instance.
  class ServiceWorkerRegistration {
    showNotification(title: string, notificationOptions: { data: unknown }) {
      shown.push({ title, options: notificationOptions });
      return Promise.resolve();
    }
  }
  class PushSubscription {
    getKey() {
      return null;
    }
  }
  const indexedDB = {
    open() {
      const request: { result?: { close(): void }; onsuccess?: () => void } = {};
      // The caller can set `onsuccess` only after `open()` has returned, so success is reported in
      // a microtask; reported directly, it would find no handler and the caller would wait
      // forever.
      queueMicrotask(() => {
        request.result = { close() {} };
        request.onsuccess?.();
      });
      return request;
    },
  };
  // The script sees the language's own built-ins and what is listed here, nothing of Node's. Its
  // location is the address the page would register, with the web config in the query, where
  // configFromUrl looks for it.
  const scope: Record<string, unknown> = {
    location: new URL(serviceWorkerUrl('/', options), 'https://app.example'),
    registration: new ServiceWorkerRegistration(),
    clients: {
      // Hands out the caller's own array, so a test can close pages after the start by changing
      // that array.
      matchAll: () => Promise.resolve(pages),
      openWindow: (url: string) => Promise.resolve(void opened.push(url)),
    },
    addEventListener: (type: string, listener: Listener) => listeners.push([type, listener]),
    indexedDB,
    ServiceWorkerRegistration,
    PushSubscription,
    PushManager: class {},
    Notification: class {},
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    console,
    queueMicrotask,
    setTimeout,
    clearTimeout,
  };
  // Has to be set before the script runs: the worker reaches its scope through `self` as soon as
  // it is evaluated.
  scope.self = scope;
  runInContext(code, createContext(scope));

  /** Delivers an event to the listeners in the order they were added, as the browser does. */
  async function dispatch(type: string, fields: object): Promise<{ stopped: boolean }> {
    const work: Promise<unknown>[] = [];
    let stopped = false;
    const event = {
      ...fields,
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
      stopImmediatePropagation: () => (stopped = true),
    };
    // The flag is read before each listener, so once the worker's tap handler stops the event, the
    // SDK's later one is not called.
    for (const [name, listener] of listeners) if (name === type && !stopped) listener(event);
    await Promise.all(work);
    return { stopped };
  }
  return { listeners, shown, opened, dispatch };
}

describe('the bundled push worker', () => {
  let code = '';
  beforeAll(async () => {
    // Built once for the whole group; each test then runs the same text in a fresh scope.
    code = await buildPushWorker(process.cwd());
  });

  // The form a push arrives in, with the id under `fcmMessageId`. The `message` below is what
  // toPushMessage makes of it: the id becomes `messageId` and `from` is dropped.
  const pushed = {
    fcmMessageId: 'm1',
    from: '1234',
    notification: { title: 'Asha sent a message', body: 'Hi' },
    data: { type: 'chat', chatId: 'a_b' },
  };
  const message = { messageId: 'm1', notification: { title: 'Asha sent a message', body: 'Hi' }, data: pushed.data };
  // Each push gets its own copy, so a change made by the worker cannot reach the next test.
  const push = (worker: ReturnType<typeof startWorker>) =>
    worker.dispatch('push', { data: { json: () => structuredClone(pushed) } });

  it('is one classic script holding the SDK, with no external code loaded', () => {
    expect(code).not.toMatch(/importScripts|https?:\/\/[^`'"]*\.js\b/);
    // A static import or export is a syntax error in a classic script, so one left in the bundle
    // would keep the worker from starting.
    expect(code).not.toMatch(/(^|[;\s])(import\s*[\w{*(]|export\s)/);
    expect(new URL(serviceWorkerUrl('/', options), 'https://app.example').pathname).toBe(`/${PUSH_WORKER_FILE}`);
  });

  it('handles taps before the SDK does', () => {
    const { listeners } = startWorker(code, []);
    // The first entry is the worker's own, added before getMessaging(); the other three are the
    // SDK's. With the order turned round, the SDK would handle a tap before the worker could stop
    // it.
    expect(listeners.map(([type]) => type)).toStrictEqual([
      'notificationclick',
      'push',
      'pushsubscriptionchange',
      'notificationclick',
    ]);
  });

  it('shows a message that arrives while the app is hidden and hands it to the hidden page', async () => {
    const hidden = page('hidden');
    const worker = startWorker(code, [hidden]);
    await push(worker);
    expect(worker.shown.map((n) => n.title)).toStrictEqual(['Asha sent a message']);
    // Objects made inside the worker's scope have its prototypes, so they are compared by value.
    expect(hidden.posted).toEqual([{ qelvoPush: 'background', message }]);
  });

  it('leaves a message to the page in front', async () => {
    const visible = page('visible');
    const worker = startWorker(code, [visible]);
    await push(worker);
    expect(worker.shown).toHaveLength(0);
    // Only messages under the relay key are ruled out, so the SDK stays free to post its own to
    // the visible page.
    expect(visible.posted).not.toContainEqual(expect.objectContaining({ qelvoPush: expect.anything() }));
  });

  it('on a tap focuses a running page and tells it which message was opened', async () => {
    const hidden = page('hidden');
    const worker = startWorker(code, [hidden]);
    await push(worker);
    // Uses the data the SDK really attached when it showed the notification, so the test also
    // notices if the SDK changes where it puts the message.
    const notification = { data: worker.shown[0]?.options.data, close() {} };
    const { stopped } = await worker.dispatch('notificationclick', { notification });
    expect(stopped).toBe(true);
    expect(hidden.focused).toBe(1);
    // The last entry is checked because the push before the tap has already posted a "background"
    // message to this page.
    expect(hidden.posted.at(-1)).toEqual({ qelvoPush: 'opened', message });
    expect(worker.opened).toHaveLength(0);
  });

  it('on a tap with no page open starts the app, which reads the message once', async () => {
    const pages: FakePage[] = [page('hidden')];
    const worker = startWorker(code, pages);
    await push(worker);
    // Closes the page between the push and the tap: the worker holds this same array, so its next
    // matchAll finds nothing and it opens a window.
    pages.length = 0;
    await worker.dispatch('notificationclick', { notification: { data: worker.shown[0]?.options.data, close() {} } });
    expect(worker.opened).toHaveLength(1);
    const started = new URL(worker.opened[0]!);
    expect(started.origin + started.pathname).toBe('https://app.example/');
    // Puts the address the worker opened into the test window, where HostedPush reads it. Only
    // path and query are passed, since replaceState refuses an address of another origin.
    window.history.replaceState(null, '', started.pathname + started.search);
    const app = new HostedPush(null, options);
    await expect(app.getInitialMessage()).resolves.toStrictEqual(message);
    // The parameter is gone after the read, so a reload would not open the message again.
    expect(window.location.search).toBe('');
  });

  it('leaves taps on notifications it did not show alone', async () => {
    const worker = startWorker(code, [page('hidden')]);
    // Without an `FCM_MSG` entry there is no message, and the handler returns before it stops the
    // event or opens anything.
    const { stopped } = await worker.dispatch('notificationclick', { notification: { data: { other: 1 }, close() {} } });
    expect(stopped).toBe(false);
    expect(worker.opened).toHaveLength(0);
  });
});
