// @vitest-environment happy-dom
import type { Messaging } from 'firebase/messaging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFromUrl } from '../../sw/push_relay';
import { webConfig, type HostedOptions } from './options';
import { HostedPush, PUSH_QUERY, serviceWorkerUrl, toPushMessage } from './push';

/**
 * Sets each field except emulators, so the URL tests can tell the optional measurementId and
 * databaseURL, which must travel, from vapidKey, which must not.
 */
const options: HostedOptions = {
  apiKey: 'k',
  authDomain: 'a.example',
  projectId: 'p',
  storageBucket: 'b.example',
  messagingSenderId: '1',
  appId: 'app',
  measurementId: 'G-1',
  databaseURL: 'https://d.example',
  vapidKey: 'public-push-key',
};

/**
 * The URL has to be in place before the constructor runs, because that is where the push parameter
 * is read and removed. With null messaging no service worker listener is added, yet the start
 * message still works.
 */
function startAt(query: string): HostedPush {
  window.history.replaceState(null, '', `/chat${query}`);
  return new HostedPush(null, options);
}

describe('the message that started the app', () => {
  const tapped = { messageId: 'm1', notification: { title: 'New message' }, data: { chatId: 'a_b' } };

  it('is read from the start URL once, and the URL loses it', async () => {
    const push = startAt(`?tab=2&${PUSH_QUERY}=${encodeURIComponent(JSON.stringify(tapped))}`);
    expect(window.location.search).toBe('?tab=2');
    expect(window.location.pathname).toBe('/chat');
    await expect(push.getInitialMessage()).resolves.toStrictEqual(tapped);
    // The first call clears the held message, so a second caller gets null.
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });

  // The third column is the query left afterwards. The parameter is deleted before it is parsed,
  // so broken JSON goes from the URL too; 42 parses, but toPushMessage yields null for it.
  it.each([
    ['no push parameter', '?tab=2', '?tab=2'],
    ['a parameter that is not JSON', `?${PUSH_QUERY}=%7Bnot-json`, ''],
    ['JSON that is not a message', `?${PUSH_QUERY}=42`, ''],
  ])('is null with %s', async (_name, query, left) => {
    const push = startAt(query);
    expect(window.location.search).toBe(left);
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });
});

describe('push messages', () => {
  // toStrictEqual tells a missing key from one set to undefined, so unusable fields must be absent
  // altogether: messageId 7 vanishes, title 3 leaves an empty notification, and data keeps just
  // its string value.
  it.each<[string, unknown, unknown]>([
    [
      'an SDK payload',
      {
        messageId: 'm1',
        from: '1234',
        collapseKey: 'c',
        notification: { title: 'Asha liked your post', body: 'Tap to see it', image: 'x.png' },
        data: { type: 'like', postId: 'p1' },
      },
      {
        messageId: 'm1',
        notification: { title: 'Asha liked your post', body: 'Tap to see it' },
        data: { type: 'like', postId: 'p1' },
      },
    ],
    ['a data-only message', { data: { chatId: 'a_b' } }, { data: { chatId: 'a_b' } }],
    [
      'a message with odd fields',
      { messageId: 7, notification: { title: 3 }, data: { ok: 'yes', n: 1, nested: {} } },
      { notification: {}, data: { ok: 'yes' } },
    ],
    ['nothing', null, null],
    ['a string', 'hello', null],
  ])('reads %s', (_name, input, expected) => {
    expect(toPushMessage(input)).toStrictEqual(expected);
  });
});

describe('the messaging service worker URL', () => {
  it('carries the whole web config to the worker, and no push key', () => {
    const url = new URL(serviceWorkerUrl('/app/', options), 'https://example.test');
    expect(url.pathname).toBe('/app/firebase-messaging-sw.js');
    expect(url.searchParams.has('vapidKey')).toBe(false);
    expect(configFromUrl(url.href)).toStrictEqual(webConfig(options));
  });

  it('leaves out config fields a deployment does not set', () => {
    const { measurementId: _m, databaseURL: _d, ...required } = options;
    // The appended extra=1 must not show up in the config that is read back.
    const url = `https://example.test${serviceWorkerUrl('/', required)}&extra=1`;
    expect(configFromUrl(url)).toStrictEqual(webConfig(required));
  });
});

describe('the push token without notification permission', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The stub is an own property of navigator, which unstubAllGlobals does not undo.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it.each<[string, NotificationPermission, NotificationPermission | null]>([
    ['a prompt answered "block"', 'default', 'denied'],
    ['a prompt closed unanswered', 'default', 'default'],
    ['notifications blocked before', 'denied', null],
  ])('is none after %s, and the start goes on', async (_case, before, answer) => {
    // The stub writes the answer into permission as a browser does, because getToken reads
    // Notification.permission again after the prompt and ignores the returned value. A null answer
    // marks the case where no prompt may appear.
    const notification = { permission: before, requestPermission: vi.fn(async () => (notification.permission = answer!)) };
    vi.stubGlobal('Notification', notification);
    const register = vi.fn(async () => ({ active: {} }));
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, addEventListener: () => {}, startMessages: () => {} },
    });
    // An empty object is enough: it has to be non-null, and getToken returns before handing it to
    // the SDK.
    const push = new HostedPush({} as Messaging, options);
    await expect(push.getToken()).resolves.toBeNull();
    expect(notification.requestPermission).toHaveBeenCalledTimes(answer === null ? 0 : 1);
    expect(register).not.toHaveBeenCalled();
  });
});
