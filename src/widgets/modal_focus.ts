// Keyboard handling shared by menus, dialogs and sheets: focus moves in when they open, Tab stays inside,
// arrow keys step through menu entries, Escape closes. The navigator makes the page behind inert and gives
// focus back to the opener when the route goes.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { focusableIn, focusElement } from './focusable';

// Open menus, dialogs and sheets, the newest last: Escape pressed while focus is outside all of them (a click
// on a panel's blank part leaves it on the page body) closes the newest.
const openModals: Array<{ current: () => void }> = [];
function onWindowKey(event: globalThis.KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = openModals.at(-1);
  if (!top) return;
  event.preventDefault();
  top.current();
}

export interface ModalFocusOptions {
  onEscape: () => void;
  /** Up and down arrows (and Home, End) step through the `[role="menuitem"]` entries. */
  menu?: boolean;
  /** Focus moves in once this is true (a menu is placed before it is shown). */
  ready?: boolean;
}

/**
 * Moves focus into the element of `ref` once it is ready: to its `[data-autofocus]` element, its first entry or
 * control, or itself. Returns the key handler to put on that element.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, options: ModalFocusOptions) {
  const { ready = true, menu = false } = options;
  const onEscape = useRef(options.onEscape);
  useLayoutEffect(() => {
    onEscape.current = options.onEscape;
  });
  const focused = useRef(false);

  useEffect(() => {
    openModals.push(onEscape);
    if (openModals.length === 1) window.addEventListener('keydown', onWindowKey);
    return () => {
      openModals.splice(openModals.indexOf(onEscape), 1);
      if (openModals.length === 0) window.removeEventListener('keydown', onWindowKey);
    };
  }, []);

  useLayoutEffect(() => {
    const root = ref.current;
    if (!ready || !root || focused.current) return;
    focused.current = true;
    const first =
      root.querySelector<HTMLElement>('[data-autofocus]') ??
      (menu ? root.querySelector<HTMLElement>('[role="menuitem"]') : focusableIn(root)[0]) ??
      root;
    focusElement(first);
  }, [ref, ready, menu]);

  return (event: KeyboardEvent<HTMLElement>) => {
    const root = ref.current;
    if (!root) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape.current();
      return;
    }
    if (event.key === 'Tab') {
      const stops = focusableIn(root);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const index = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? stops.length - 1 : index - 1) : index === stops.length - 1 ? 0 : index + 1;
      if (index === -1 || (event.shiftKey ? index === 0 : index === stops.length - 1)) {
        event.preventDefault();
        stops[next]!.focus();
      }
      return;
    }
    if (!menu) return;
    const entries = [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    if (entries.length === 0) return;
    const index = entries.indexOf(document.activeElement as HTMLElement);
    const target =
      event.key === 'ArrowDown'
        ? (index + 1) % entries.length
        : event.key === 'ArrowUp'
          ? (index - 1 + entries.length) % entries.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? entries.length - 1
              : null;
    if (target === null) return;
    event.preventDefault();
    entries[target]!.focus();
  };
}
