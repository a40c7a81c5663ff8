// The web local-notification facility over a browser-like Notification API: what it shows, and which of the
// browser's events it reports to the listeners as the user's doing; and the Android one over its plugin.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { PluginEvents, pluginError } from '../../test/helpers/capacitor_plugin';
import { fakeNotifications } from '../../test/helpers/push';
import { Recorder } from '../../test/helpers/recorder';
import {
  NATIVE_SMALL_ICON,
  NativeLocalNotifications,
  WebLocalNotifications,
  type LocalNotificationContent,
  type LocalNotificationListeners,
} from './local_notifications';

/**
 * The settings that show up in the expectations: `playSound: false` gives `silent: true` on the
 * web and importance 2 on Android, and `ledColor: 0` becomes `#000000`.
 */
const CHANNEL = {
  channelKey: 'social_notifications',
  channelName: 'Social',
  channelDescription: 'Social',
  channelShowBadge: true,
  playSound: false,
  enableVibration: true,
  defaultColor: 0,
  ledColor: 0,
};

function content(id: number, payload: Record<string, string> = {}): LocalNotificationContent {
  return {
    id,
    channelKey: CHANNEL.channelKey,
    title: `title ${id}`,
    body: `body ${id}`,
    payload,
    wakeUpScreen: true,
    category: 'social',
    layout: 'default',
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
  };
}

/**
 * A null `permission` builds a host without a Notification API, so the facility answers false
 * throughout and `shown` stays an empty list.
 */
async function facility(permission: NotificationPermission | null, answer?: NotificationPermission) {
  const page = permission === null ? null : fakeNotifications(permission, answer);
  const notifications = new WebLocalNotifications({ Notification: page?.api ?? null, focus: () => {} });
  const events = new Recorder<string>();
  const listeners: LocalNotificationListeners = {
    // The reporting code calls `.catch` on what a listener returns, so each listener must return a
    // promise even though recording is synchronous.
    onActionReceived: (a) => Promise.resolve(events.push(`action ${a.id} ${a.actionType} ${JSON.stringify(a.payload)}`)),
    onDismissed: (a) => Promise.resolve(events.push(`dismissed ${a.id}`)),
    onCreated: (n) => Promise.resolve(events.push(`created ${n.id}`)),
    onDisplayed: (n) => Promise.resolve(events.push(`displayed ${n.id}`)),
  };
  // Channels have to be registered before a notification is created, because one on an unknown
  // channel is rejected.
  await notifications.initialize(null, [CHANNEL], false);
  await notifications.setListeners(listeners);
  return { notifications, shown: page?.shown ?? [], events };
}

describe('permission', () => {
  it.each([
    ['granted', 'granted', 'granted', true],
    ['asked and granted', 'default', 'granted', true],
    ['asked and refused', 'default', 'denied', false],
    ['denied', 'denied', 'denied', false],
    ['no Notification API (an Android web view)', null, undefined, false],
  ] as const)('%s', async (_name, permission, answer, allowed) => {
    const { notifications, shown } = await facility(permission, answer);
    // Asking comes first so that the next two calls see the permission as it stands after the
    // answer: in the "default" rows they follow what the user chose, not the starting state.
    expect(await notifications.requestPermissionToSendNotifications()).toBe(allowed);
    expect(await notifications.isNotificationAllowed()).toBe(allowed);
    expect(await notifications.createNotification(content(1))).toBe(allowed);
    expect(shown).toHaveLength(allowed ? 1 : 0);
  });
});

describe('events', () => {
  it('shows the content, and reports a tap once with its payload, never as a dismissal', async () => {
    const { notifications, shown, events } = await facility('granted');
    await notifications.createNotification(content(7, { notificationId: 'n1' }));
    expect(shown[0]).toMatchObject({ title: 'title 7', options: { body: 'body 7', data: { notificationId: 'n1' }, silent: true } });
    shown[0]!.onclick?.(new Event('click'));
    // The first click sets the `done` flag before closing the notification, so neither this second
    // click nor the close event that follows can report anything more.
    shown[0]!.onclick?.(new Event('click'));
    expect(await events.waitFor(2)).toEqual(['created 7', 'action 7 Default {"notificationId":"n1"}']);
    expect(shown[0]!.closed).toBe(true);
  });

  it('reports what the user closes as dismissed, but not what the app removes', async () => {
    const { notifications, shown, events } = await facility('granted');
    await notifications.createNotification(content(1));
    await notifications.createNotification(content(2));
    await notifications.createNotification(content(2)); // replaces the one shown under the same id
    // Id 1 is still tracked at this point, so its close event counts as the user's. The replaced
    // id 2 was different: the map already pointed to its successor when it was closed, so that
    // close went unreported.
    shown[0]!.close();
    // The tracking map is emptied before the notifications are closed, which marks these closes as
    // the app's own doing.
    await notifications.dismissAll();
    expect(await events.waitFor(4)).toEqual(['created 1', 'created 2', 'created 2', 'dismissed 1']);
    expect(shown.map((s) => s.closed)).toEqual([true, true, true]);
  });

  it('refuses a notification on a channel it was not given', async () => {
    const { notifications } = await facility('granted');
    await expect(notifications.createNotification({ ...content(1), channelKey: 'other' })).rejects.toThrow('other');
  });
});

describe('the Android notifications plugin', () => {
  // `display` is the permission state the fake plugin reports, and `schedule` can be swapped for
  // one that fails.
  function plugin(display: string, schedule: () => Promise<unknown> = async () => ({ notifications: [{ id: 1 }] })) {
    const events = new PluginEvents();
    const calls = {
      createChannel: vi.fn(async (_channel: object) => {}),
      schedule: vi.fn(schedule),
      cancel: vi.fn(async (_options: object) => {}),
      removeAllDeliveredNotifications: vi.fn(async () => {}),
    };
    const api = {
      ...calls,
      addListener: events.addListener,
      // This answer stays fixed: after a "prompt" request is granted, a later check still says
      // "prompt".
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => ({ display: display === 'prompt' ? 'granted' : display }),
      getPending: async () => ({ notifications: [{ id: 3 }, { id: 4 }] }),
    };
    // The fake has just the members the facility calls, hence the cast through `unknown`.
    return { api: api as unknown as LocalNotificationsPlugin, calls, events };
  }

  async function nativeFacility(display: string, schedule?: () => Promise<unknown>) {
    const device = plugin(display, schedule);
    // The constructor takes a loader and calls it at once; each method then awaits the same plugin
    // promise.
    const notifications = new NativeLocalNotifications(async () => device.api);
    const events = new Recorder<string>();
    // This creates the channel on the plugin and, with a null default icon, leaves the small icon
    // at `NATIVE_SMALL_ICON`.
    await notifications.initialize(null, [CHANNEL], false);
    await notifications.setListeners({
      onActionReceived: (a) => Promise.resolve(events.push(`action ${a.id} ${a.actionType} ${JSON.stringify(a.payload)}`)),
      onDismissed: (a) => Promise.resolve(events.push(`dismissed ${a.id}`)),
      onCreated: (n) => Promise.resolve(events.push(`created ${n.id}`)),
      onDisplayed: (n) => Promise.resolve(events.push(`displayed ${n.id}`)),
    });
    return { notifications, events, calls: device.calls, shell: device.events };
  }

  it.each([
    ['granted', 'granted', true, true],
    ['asked and granted', 'prompt', false, true],
    ['denied', 'denied', false, false],
  ])('permission %s', async (_name, display, allowedBefore, allowedAfter) => {
    const { notifications, calls } = await nativeFacility(display);
    expect(await notifications.isNotificationAllowed()).toBe(allowedBefore);
    expect(await notifications.requestPermissionToSendNotifications()).toBe(allowedAfter);
    // `createNotification` checks the permission again by itself instead of remembering the
    // request's result. Since the fake's check does not change, the "prompt" row expects false
    // here although the request has just answered true, and `schedule` is not called.
    expect(await notifications.createNotification(content(1))).toBe(allowedBefore);
    expect(calls.schedule).toHaveBeenCalledTimes(allowedBefore ? 1 : 0);
  });

  it('registers the channel and shows a notification on it with the app icon', async () => {
    const { notifications, calls } = await nativeFacility('granted');
    // Importance 2 is the low level chosen for a channel without sound. The light colour drops the
    // alpha byte and is padded to six hex digits, so 0 gives `#000000` and not `#0`.
    expect(calls.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'social_notifications', name: 'Social', importance: 2, vibration: true, lightColor: '#000000' }));
    await notifications.createNotification({ ...content(9, { postId: 'p1' }), locked: true });
    // `locked: true` turns into two plugin options, `ongoing: true` and `autoCancel: false`, and
    // the payload travels as `extra` so that a later tap can bring it back.
    expect(calls.schedule).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ id: 9, title: 'title 9', body: 'body 9', extra: { postId: 'p1' }, channelId: 'social_notifications', smallIcon: NATIVE_SMALL_ICON, ongoing: true, autoCancel: false })],
    });
  });

  it('reports a tap with its payload and a notification shown in front, and nothing for other actions', async () => {
    const { notifications, events, shell } = await nativeFacility('granted');
    await notifications.createNotification(content(5));
    // `count` is a number, and the payload given to listeners keeps string values alone, so it is
    // missing from the expected action below.
    const shown = { id: 5, title: 'title 5', body: 'body 5', channelId: 'social_notifications', extra: { notificationId: 'n5', count: 2 } };
    shell.emit('localNotificationReceived', shown);
    // Any action id other than "tap" is ignored, so this event leaves no entry between "displayed
    // 5" and "action 5".
    shell.emit('localNotificationActionPerformed', { actionId: 'reply', notification: shown });
    shell.emit('localNotificationActionPerformed', { actionId: 'tap', notification: shown });
    expect(await events.waitFor(3)).toEqual(['created 5', 'displayed 5', 'action 5 Default {"notificationId":"n5"}']);
  });

  it('refuses an unknown channel, and answers false when the plugin fails to show it', async () => {
    // The plugin's rejection is caught and turned into a false answer, unlike an unknown channel,
    // which throws before the plugin is asked to show anything.
    const { notifications, events } = await nativeFacility('granted', async () => {
      throw pluginError('The notification id must be an integer');
    });
    await expect(notifications.createNotification({ ...content(1), channelKey: 'other' })).rejects.toThrow('other');
    expect(await notifications.createNotification(content(1))).toBe(false);
    // The created event is reported after `schedule` succeeds, so a failed showing leaves the
    // listeners untouched.
    expect(events.items).toEqual([]);
  });

  it('cancels the pending ones and removes the shown ones', async () => {
    const { notifications, calls } = await nativeFacility('granted');
    await notifications.cancelAll();
    // The ids come from the fake's `getPending`, passed on as bare `{ id }` objects; with nothing
    // pending, `cancel` would be skipped.
    expect(calls.cancel).toHaveBeenCalledWith({ notifications: [{ id: 3 }, { id: 4 }] });
    expect(calls.removeAllDeliveredNotifications).toHaveBeenCalledTimes(1);
    await notifications.dismissAll();
    // `dismissAll` leaves pending notifications alone: the `cancel` count stays at 1 from
    // `cancelAll`, while the removal of delivered ones goes from 1 to 2.
    expect(calls.cancel).toHaveBeenCalledTimes(1);
    expect(calls.removeAllDeliveredNotifications).toHaveBeenCalledTimes(2);
  });
});
