// Dates of birth: the picker's bounds, the field's "dd/MM/yyyy" text and the age in whole years.

export const MINIMUM_AGE = 13;

/** The day of `date` at local midnight. */
export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole years from `dob` to `now`; a birthday today counts. */
export function calculateAge(dob: Date, now: Date = new Date()): number {
  let age = now.getFullYear() - dob.getFullYear();
  const month = now.getMonth() - dob.getMonth();
  if (month < 0 || (month === 0 && now.getDate() < dob.getDate())) age--;
  return age;
}

export function isUserAtLeast13(dob: Date, now: Date = new Date()): boolean {
  return calculateAge(dob, now) >= MINIMUM_AGE;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy". */
export function formatDateOfBirth(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** "yyyy-MM-dd", the form a date input takes. */
export function isoDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day a date input's "yyyy-MM-dd" value names, or null. */
export function parseIsoDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export const FIRST_SELECTABLE_DAY = new Date(1900, 0, 1);

/** The last selectable day: 24 hours before `now`. */
export function lastSelectableDay(now: Date = new Date()): Date {
  return localDay(new Date(now.getTime() - 24 * 60 * 60 * 1000));
}
