// How long ago something happened, in words ("a moment ago", "2 hours ago", "about a month ago").

/** Halves away from zero (the quantities here are never negative). */
const whole = (x: number) => Math.round(x);

/** The phrase for `thenMs` seen at `nowMs`; a time in the future reads as "a moment ago". */
export function timeAgo(thenMs: number, nowMs: number): string {
  const s = (nowMs - thenMs) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const phrase = (() => {
    if (s < 45) return 'a moment';
    if (s < 90) return 'a minute';
    if (m < 45) return `${whole(m)} minutes`;
    if (m < 90) return 'about an hour';
    if (h < 24) return `${whole(h)} hours`;
    if (h < 48) return 'a day';
    if (d < 30) return `${whole(d)} days`;
    if (d < 60) return 'about a month';
    if (d < 365) return `${whole(d / 30)} months`;
    if (d / 365 < 2) return 'about a year';
    return `${whole(d / 365)} years`;
  })();
  return phrase + ' ago';
}
