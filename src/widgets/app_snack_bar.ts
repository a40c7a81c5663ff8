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
let shown: { bar: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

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
  shown = { bar, timer };
}

/** Shows `message` at the bottom once the messages before it have left. */
export function showSnackBar(message: string, durationMs: number = APP_SNACK_BAR_DURATION_MS): void {
  queue.push({ message, durationMs });
  if (!shown) showNext();
}

/** Removes the shown snack bar and every queued one. */
export function clearSnackBars(): void {
  queue.length = 0;
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.bar.remove();
  shown = null;
}
