// The moment the first page is up (the feed's first cards, or the page the session gate settled on) and drawn
// with the pictures on screen: start-up work the first page does not need waits for it, so that it neither
// delays the first cards nor fetches its code before them.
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

function firstPageReached(): Promise<void> {
  return reached ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}

/** The longest such work waits for the first page (one that failed to load, say). */
export const FIRST_PAGE_WAIT_MS = 5_000;

/** Resolves once the pictures within the window have loaded (or failed) and been drawn, and the page is idle. */
function picturesOnScreenDrawn(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const onScreen = [...document.querySelectorAll('img')].filter((image) => {
    if (image.complete) return false;
    const box = image.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
  });
  const arrived = onScreen.map(
    (image) =>
      new Promise<void>((resolve) => {
        image.addEventListener('load', () => resolve(), { once: true });
        image.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Then the first moment the page has nothing else to do.
  const idle = () =>
    new Promise<void>((resolve) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1_000 }) : setTimeout(resolve, 0),
    );
  return Promise.all(arrived).then(frame).then(frame).then(idle);
}

let drawn: Promise<void> | null = null;

/** Resolves once the first page is up and its pictures on screen are drawn, or after `FIRST_PAGE_WAIT_MS`. */
export function afterFirstPage(): Promise<void> {
  drawn ??= Promise.race([
    firstPageReached().then(picturesOnScreenDrawn),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_PAGE_WAIT_MS)),
  ]);
  return drawn;
}
