// The web local-notification facility over a browser-like Notification API: what it shows, and which of the
// browser's events it reports to the listeners as the user's doing.
import { describe, expect, it } from 'vitest';
import { fakeNotifications } from '../../test/helpers/push';
import { Recorder } from '../../test/helpers/recorder';
import {
  WebLocalNotifications,
  type LocalNotificationContent,
  type LocalNotificationListeners,
} from './local_notifications';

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

async function facility(permission: NotificationPermission | null, answer?: NotificationPermission) {
  const page = permission === null ? null : fakeNotifications(permission, answer);
  const notifications = new WebLocalNotifications({ Notification: page?.api ?? null, focus: () => {} });
  const events = new Recorder<string>();
  const listeners: LocalNotificationListeners = {
    onActionReceived: (a) => Promise.resolve(events.push(`action ${a.id} ${a.actionType} ${JSON.stringify(a.payload)}`)),
    onDismissed: (a) => Promise.resolve(events.push(`dismissed ${a.id}`)),
    onCreated: (n) => Promise.resolve(events.push(`created ${n.id}`)),
    onDisplayed: (n) => Promise.resolve(events.push(`displayed ${n.id}`)),
  };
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
    shown[0]!.onclick?.(new Event('click'));
    expect(await events.waitFor(2)).toEqual(['created 7', 'action 7 Default {"notificationId":"n1"}']);
    expect(shown[0]!.closed).toBe(true);
  });

  it('reports what the user closes as dismissed, but not what the app removes', async () => {
    const { notifications, shown, events } = await facility('granted');
    await notifications.createNotification(content(1));
    await notifications.createNotification(content(2));
    await notifications.createNotification(content(2)); // replaces the one shown under the same id
    shown[0]!.close();
    await notifications.dismissAll();
    expect(await events.waitFor(4)).toEqual(['created 1', 'created 2', 'created 2', 'dismissed 1']);
    expect(shown.map((s) => s.closed)).toEqual([true, true, true]);
  });

  it('refuses a notification on a channel it was not given', async () => {
    const { notifications } = await facility('granted');
    await expect(notifications.createNotification({ ...content(1), channelKey: 'other' })).rejects.toThrow('other');
  });
});
