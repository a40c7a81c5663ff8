// A strict reader of ISO-8601 date-times. date-fns' parseISO would also take century-only texts ("12" as the
// year 1200) and trailing characters, which would turn junk in a document into a plausible date.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

// Calendar date (extended or basic), then an optional time with fraction and zone.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Parses a calendar date with an optional time of day. Without a zone the text is local time; with "Z" or an
 * offset it is that zone's time. Fractions finer than a millisecond are cut off. Null when the text is not such a
 * date-time or names a day, hour, minute or second that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, utc, offsetSign, offsetHours, offsetMinutes] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;

  const zoned = utc !== undefined || offsetSign !== undefined;
  const date = new Date(0);
  // setFullYear rather than the Date constructor, which maps the years 0 to 99 onto 1900 to 1999.
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (date.getUTCDate() !== day) return null;
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    if (date.getDate() !== day) return null;
  }
  if (Number.isNaN(date.getTime())) return null;
  if (offsetSign === undefined) return date;

  const zoneHours = Number(offsetHours);
  const zoneMinutes = Number(offsetMinutes ?? 0);
  if (zoneHours > 23 || zoneMinutes > 59) return null;
  const offsetMs = (zoneHours * 60 + zoneMinutes) * 60_000 * (offsetSign === '-' ? -1 : 1);
  const shifted = new Date(date.getTime() - offsetMs);
  return Number.isNaN(shifted.getTime()) ? null : shifted;
}
