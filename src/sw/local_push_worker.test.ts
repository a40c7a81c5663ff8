// The local push worker's steps in a faked worker scope: showing what the page hands it, and a tap.
import { describe, expect, it } from 'vitest';
import { buildPushWorker, LOCAL_PUSH_WORKER_FILE } from '../../vite.config';
import { startLocalPushWorker, showRequest, type LocalPushWorkerScope } from './local_push_worker';
import { RELAY_KEY, type PageClient } from './push_relay';

const message = { messageId: 'm1', notification: { title: 'New Like', body: 'Ola liked your post' }, data: { type: 'new_like', postId: 'p1' } };

/**
 * Runs the worker's source directly, not the built script, with the given pages open. What it
 * shows and opens is recorded in arrays that belong to this call.
 */
function worker(pages: PageClient[]) {
  const listeners = new Map<string, (event: never) => void>();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const scope: LocalPushWorkerScope = {
    location: { href: 'https://app.example/local-push-sw.js' },
    clients: { matchAll: () => Promise.resolve(pages), openWindow: (url) => Promise.resolve(void opened.push(url)) },
    registration: { showNotification: (title, options) => Promise.resolve(void shown.push({ title, options })) },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  };
  startLocalPushWorker(scope);
  // Waits for the work the listener passed to `waitUntil`, so focusing, posting and opening are
  // finished when a test checks them.
  const dispatch = async (type: string, fields: object) => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    await Promise.all(work);
  };
  return { shown, opened, dispatch };
}

const tap = (data: unknown) => {
  // `close` refers to the finished object, which works because it is called only later; it lets a
  // test see that the tap closed the notification.
  const notification = { data, closed: false, close: () => (notification.closed = true) };
  return notification;
};

describe('the local push worker', () => {
  it('shows the message the page hands it, and nothing else', async () => {
    const w = worker([]);
    await w.dispatch('message', { data: showRequest(message) });
    // Has the right key and kind but no message id, so it is not accepted as a delivered message.
    // The single entry expected below shows that this one and the plain string were both ignored.
    await w.dispatch('message', { data: { [RELAY_KEY]: 'show', message: { notification: { title: 'no id' } } } });
    await w.dispatch('message', { data: 'hello' });
    expect(w.shown).toEqual([{ title: 'New Like', options: { body: 'Ola liked your post', tag: 'm1', data: { [RELAY_KEY]: message } } }]);
  });

  it('on a tap, focuses an open page and posts it the message', async () => {
    const posted: unknown[] = [];
    let focused = 0;
    // `focused++` resolves with the old value, 0, and leaves the count at 1.
    const w = worker([{ focus: () => Promise.resolve(focused++), postMessage: (m) => posted.push(m) }]);
    const notification = tap({ [RELAY_KEY]: message });
    await w.dispatch('notificationclick', { notification });
    expect(notification.closed).toBe(true);
    expect(focused).toBe(1);
    expect(posted).toEqual([{ [RELAY_KEY]: 'opened', message }]);
  });

  it("on a tap with no page open, starts the app naming the message's id; other notifications are left alone", async () => {
    const w = worker([]);
    await w.dispatch('notificationclick', { notification: tap({ [RELAY_KEY]: message }) });
    await w.dispatch('notificationclick', { notification: tap({ somebody: 'else' }) });
    expect(w.opened).toEqual(['https://app.example/?push=m1']);
  });

  it('is built into one classic script', async () => {
    const code = await buildPushWorker(process.cwd(), LOCAL_PUSH_WORKER_FILE);
    expect(code).not.toMatch(/importScripts|(^|[;\s])(import\s*[\w{*(]|export\s)/);
    // The check above would pass on empty output too; the event name shows that the worker's code
    // is really in the bundle.
    expect(code).toContain('notificationclick');
  });
});
