// How the chat screens write times: the chat list's age of the last message, a bubble's clock time and the
// conversation's day headings, all in the viewer's own time zone.
import type { Message } from '../../contract/stored/message';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of `time` at `now`: "Just now", "12m ago", "5h ago", "Yesterday", "3d ago", else day/month ("7/3"). */
export function chatListTime(time: Date, now: Date): string {
  const age = now.getTime() - time.getTime();
  const days = Math.trunc(age / DAY);
  const hours = Math.trunc(age / HOUR);
  const minutes = Math.trunc(age / MINUTE);
  if (days < 1) {
    if (hours > 0) return `${hours}h ago`;
    return minutes < 1 ? 'Just now' : `${minutes}m ago`;
  }
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days}d ago`;
  return `${time.getDate()}/${time.getMonth() + 1}`;
}

/** When a message was sent: the server's time once stored, the sender's clock before. */
export const sentTime = (message: Pick<Message, 'sentAt' | 'timestamp'>): Date => message.sentAt ?? message.timestamp;

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes on the viewer's clock, "21:05", "00:07". */
export const bubbleTime = (time: Date): string => `${two(time.getHours())}:${two(time.getMinutes())}`;

// Written out rather than through Intl, whose wording differs between runtimes.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const startOfDay = (time: Date) => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();

/** The heading over a day's messages: "Today", "Yesterday", "Mon, 7 Mar", or with its year when not this year. */
export function dayHeading(time: Date, now: Date): string {
  const days = Math.round((startOfDay(now) - startOfDay(time)) / DAY);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const date = `${time.getDate()} ${MONTHS[time.getMonth()]}`;
  return time.getFullYear() === now.getFullYear() ? `${WEEKDAYS[time.getDay()]}, ${date}` : `${date} ${time.getFullYear()}`;
}

/** Whether a heading goes above `message`, the one after `older` in time. */
export const startsDay = (message: Date, older: Date | undefined) => older === undefined || startOfDay(message) !== startOfDay(older);
