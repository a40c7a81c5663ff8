// Pushes in the Android shell: the push plugin's permission answers, its registration events and its
// notifications as the app's push port reports them.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it, vi } from 'vitest';
import { PluginEvents } from '../../../test/helpers/capacitor_plugin';
import { Recorder } from '../../../test/helpers/recorder';
import type { PushMessage } from '../types';
import { NativePush } from './native_push';

/**
 * Builds a NativePush on a fake plugin. permission is what a check finds before asking,
 * afterAsking what the user's answer leaves, by default the same. Tests play the device's part
 * through events and count plugin calls through calls.
 */
function device(permission: string, afterAsking = permission) {
  const events = new PluginEvents();
  const calls = {
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ receive: afterAsking })),
  };
  const plugin = { ...calls, addListener: events.addListener, checkPermissions: async () => ({ receive: permission }) };
  const push = new NativePush(async () => plugin as unknown as PushNotificationsPlugin);
  return { push, events, calls };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, and those they queue in
 * turn. That gives NativePush time to get through its asynchronous steps and attach its listeners
 * before a test emits an event.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native push token', () => {
  it.each([
    ['granted', 'granted', 'granted', 'token-1', false],
    ['asked and granted', 'prompt', 'granted', 'token-1', true],
    ['asked and refused', 'prompt-with-rationale', 'denied', null, true],
    ['refused before', 'denied', 'denied', null, false],
  ])('%s', async (_name, permission, afterAsking, token, asked) => {
    const { push, events, calls } = device(permission, afterAsking);
    // Kept as a promise because the token comes with the registration event below; awaiting it
    // here would block the test before that event is emitted.
    const answer = push.getToken();
    await settle();
    events.emit('registration', { value: 'token-1' });
    expect(await answer).toBe(token);
    expect(calls.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    // Without permission the device is not registered at all, so the answer is null even though
    // the event is emitted in those rows too.
    expect(calls.register).toHaveBeenCalledTimes(token === null ? 0 : 1);
  });

  it('fails when the device cannot register, e.g. without the messaging service', async () => {
    const { push, events } = device('granted');
    const answer = push.getToken();
    await settle();
    events.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(answer).rejects.toMatchObject({ name: 'BackendError', code: 'unavailable', message: expect.stringContaining('SERVICE_NOT_AVAILABLE') });
  });

  it('reports a changed token once, not the first one nor a repeat', async () => {
    const { push, events } = device('granted');
    const refreshed = new Recorder<string>();
    push.onTokenRefresh(refreshed.push);
    const first = push.getToken();
    await settle();
    events.emit('registration', { value: 'a' });
    await first;
    events.emit('registration', { value: 'a' });
    events.emit('registration', { value: 'b' });
    // Of the events a, a, b, the first answers getToken, the second repeats a known token, and
    // only b counts as a refresh.
    expect(refreshed.items).toEqual(['b']);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
  ])('asking answers %s as %s', async (state, expected) => {
    // The fake starts at prompt, and state is the outcome of asking. An undecided prompt comes
    // back as default, the web's name for that state.
    expect(await device('prompt', state).push.requestPermission()).toBe(expected);
  });
});

describe('native push messages', () => {
  // The numeric count is missing from the expected message below: only the string entry of data is
  // passed on.
  const shown = { id: 'm1', title: 'Ana liked your post', body: 'Tap to see', data: { postId: 'p1', count: 3 } };
  const expected: PushMessage = { messageId: 'm1', notification: { title: 'Ana liked your post', body: 'Tap to see' }, data: { postId: 'p1' } };

  it('hands over messages in front and taps on shown ones (also the one that started the app), until unsubscribed', async () => {
    const { push, events } = device('granted');
    const received = new Recorder<PushMessage>();
    const opened = new Recorder<PushMessage>();
    const stopReceived = push.onMessage(received.push);
    push.onMessageOpenedApp(opened.push);
    await settle();
    events.emit('pushNotificationReceived', shown);
    events.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: shown });
    // Only the tap counts as opening, so opened still holds one message after this dismissal.
    events.emit('pushNotificationActionPerformed', { actionId: 'dismiss', notification: shown });
    expect(received.items).toEqual([expected]);
    expect(opened.items).toEqual([expected]);
    // The tap that started the app arrives through onMessageOpenedApp, so there is no separate
    // initial message to fetch.
    expect(await push.getInitialMessage()).toBeNull();
    stopReceived();
    // Removing the plugin listener takes asynchronous steps too, so the count is read only after
    // they have run.
    await settle();
    expect(events.count('pushNotificationReceived')).toBe(0);
  });
});
