// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SDK_VERSION } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import type { HostedOptions } from './options';
import { HostedPush, PUSH_QUERY, serviceWorkerUrl, toPushMessage } from './push';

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
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });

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

const here = dirname(fileURLToPath(import.meta.url));

describe('the messaging service worker', () => {
  const worker = readFileSync(resolve(here, '../../../public/firebase-messaging-sw.js'), 'utf8');

  it('loads the same SDK version as the app', () => {
    expect(worker).toContain(`const SDK_VERSION = '${SDK_VERSION}';`);
  });

  it('reads every config field the page puts in its URL, and no push key', () => {
    const url = new URL(serviceWorkerUrl('/', options), 'https://app.example');
    expect(url.pathname).toBe('/firebase-messaging-sw.js');
    const { vapidKey: _vapidKey, ...config } = options;
    expect(Object.fromEntries(url.searchParams)).toStrictEqual(config);
    const keys = /const CONFIG_KEYS = \[([^\]]*)\]/.exec(worker)?.[1]?.match(/'[^']+'/g);
    expect(keys?.map((k) => k.slice(1, -1)).sort()).toStrictEqual(Object.keys(config).sort());
  });
});
