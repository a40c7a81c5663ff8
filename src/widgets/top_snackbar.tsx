// The overlay toast: a pill near the bottom that floats over every screen and leaves by itself after 2 s.
// Callable from anywhere (services too); the app draws the toasts through one <ToastOverlay />.
import { useSyncExternalStore } from 'react';
import { announce } from './live_region';
import './top_snackbar.css';

export const TOAST_DURATION_MS = 2000;

interface Toast {
  id: number;
  message: string;
}

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of listeners) listener();
}

/** Shows `message` for 2 s. Each call has its own toast and timer; quick successive toasts overlap. */
export function showTopSnackbar(message: string): void {
  const toast = { id: nextId++, message };
  publish([...toasts, toast]);
  announce(message);
  setTimeout(() => publish(toasts.filter((t) => t !== toast)), TOAST_DURATION_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the toasts currently shown; placed once, above the navigator. */
export function ToastOverlay() {
  const shown = useSyncExternalStore(subscribe, () => toasts);
  return (
    <>
      {shown.map((toast) => (
        <div key={toast.id} className="qv-toast">
          {toast.message}
        </div>
      ))}
    </>
  );
}
