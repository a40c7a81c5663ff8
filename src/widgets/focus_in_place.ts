// Kept apart from `focusable.ts`, which the first page loads: only later screens remove rows.
import { focusLost } from './focusable';

/**
 * After a row went from under the focus: the focus goes to the `index`th element matching `selector` in `root` (the
 * last when fewer are left), else to the one matching `fallback`; only while the focus is lost, so nothing is taken
 * from where the person has moved it meanwhile.
 */
export function focusInPlace(root: HTMLElement | null, selector: string, index: number, fallback: string): void {
  if (!root || !focusLost()) return;
  const left = [...root.querySelectorAll<HTMLElement>(selector)];
  (left[Math.min(index, left.length - 1)] ?? root.querySelector<HTMLElement>(fallback))?.focus();
}
