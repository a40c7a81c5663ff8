// The app-wide bottom snack bar: one at a time, each for its own time (4 s unless told), later ones queued.
// It lives outside any page, so a message shown just before a navigation is still seen on the next page.
import { announce } from './live_region';
import './snack_bar.css';
import './app_snack_bar.css';

export const APP_SNACK_BAR_DURATION_MS = 4000;

interface Pending {
  message: string;
  durationMs: number;
}

const queue: Pending[] = [];
let shown: { pending: Pending; bar: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function host(): HTMLElement {
  return document.querySelector<HTMLElement>('.qv-app') ?? document.body;
}

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    shown = null;
    return;
  }
  const bar = document.createElement('div');
  bar.className = 'qv-snackbar qv-snackbar--app';
  bar.textContent = next.message;
  host().append(bar);
  announce(next.message);
  const timer = setTimeout(() => {
    bar.remove();
    showNext();
  }, next.durationMs);
  shown = { pending: next, bar, timer };
}

/** Shows `message` at the bottom once the messages before it have left; the answer takes it back. */
export function showSnackBar(message: string, durationMs: number = APP_SNACK_BAR_DURATION_MS): () => void {
  const pending: Pending = { message, durationMs };
  queue.push(pending);
  if (!shown) showNext();
  return () => withdraw(pending);
}

function withdraw(pending: Pending): void {
  const waiting = queue.indexOf(pending);
  if (waiting >= 0) queue.splice(waiting, 1);
  if (shown?.pending !== pending) return;
  clearTimeout(shown.timer);
  shown.bar.remove();
  showNext();
}

/**
 * The messages a page shows for refused attempts ("pick one first", a failed save). They outlive the page like any
 * app snack bar, so the page takes them back once an attempt succeeds: they must not greet the next page.
 */
export class RefusalMessages {
  private shown: Array<() => void> = [];

  show(message: string, durationMs?: number): void {
    this.shown.push(showSnackBar(message, durationMs));
  }

  withdraw(): void {
    for (const takeBack of this.shown) takeBack();
    this.shown = [];
  }
}

/** Removes the shown snack bar and every queued one. */
export function clearSnackBars(): void {
  queue.length = 0;
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.bar.remove();
  shown = null;
}
