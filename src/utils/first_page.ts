// The moment the first page is up (the feed's first cards, or the page the session gate settled on): start-up
// work the first page does not need waits for it, so that it neither delays the first cards nor fetches its code
// before them.
let reached = false;
let waiting: Array<() => void> = [];

/** Marks the first page as up; the first call counts. */
export function firstPageShown(): void {
  if (reached) return;
  reached = true;
  const callbacks = waiting;
  waiting = [];
  for (const callback of callbacks) callback();
}

/** Resolves once the first page is up (at once after that). */
export function firstPageReached(): Promise<void> {
  return reached ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}

/** The longest such work waits for the first page (one that failed to load, say). */
export const FIRST_PAGE_WAIT_MS = 5_000;

/** Resolves once the first page is up, or after `FIRST_PAGE_WAIT_MS` at the latest. */
export function afterFirstPage(): Promise<void> {
  if (reached) return Promise.resolve();
  return Promise.race([firstPageReached(), new Promise<void>((resolve) => setTimeout(resolve, FIRST_PAGE_WAIT_MS))]);
}
