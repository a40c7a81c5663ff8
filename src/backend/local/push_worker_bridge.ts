// The page's side of the local service worker (src/sw/local-push-sw.ts): it registers the worker, hands it the
// messages to show while the page is hidden, passes on the taps the worker reports, and tells it which of the
// build's files the page loaded before the worker was there to keep them (src/sw/app_shell.ts).
import { RELAY_KEY } from '../../sw/push_relay';
import { keepRequest } from '../../sw/app_shell';
import { showRequest } from '../../sw/local_push_worker';
import type { PushMessage } from '../types';
import { parseDeliveredMessage, type DeliveredMessage } from '../../contract/push_protocol';
import { afterFirstPage } from '../../utils/first_page';

/** How long a message waits for the worker to become active before the page shows it itself. */
const ACTIVE_WAIT_MS = 3000;

export interface PushWorkerBridge {
  /** Hands the message to the worker to show; false when there is no worker to show it. */
  show(message: DeliveredMessage): Promise<boolean>;
  /** Told of each tap on a notification the worker showed, while a page of the app is open. */
  onOpened(listener: (message: PushMessage) => void): void;
}

/** The bridge to the worker at `url`; null where the browser has no service workers. */
export function serviceWorkerBridge(url: string): PushWorkerBridge | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  // A new worker installs, fetches the shell and takes the page over: not while the first page is being drawn.
  const registering = afterFirstPage().then(() => container.register(url)).catch((error: unknown) => {
    console.warn('push: the push worker could not be registered', error);
    return null;
  });
  const listeners = new Set<(message: PushMessage) => void>();
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null || (data as Record<string, unknown>)[RELAY_KEY] !== 'opened') return;
    const message = parseDeliveredMessage((data as Record<string, unknown>).message);
    if (message) for (const listener of [...listeners]) listener(message);
  });
  container.startMessages();
  void container.ready.then((ready) => {
    const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
    ready.active?.postMessage(keepRequest(loaded));
  });
  return {
    async show(message) {
      const registration = await registering;
      if (registration === null) return false;
      const worker =
        registration.active ??
        (await Promise.race([
          container.ready.then((ready) => ready.active),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), ACTIVE_WAIT_MS)),
        ]));
      if (!worker) return false;
      worker.postMessage(showRequest(message));
      return true;
    },
    onOpened(listener) {
      listeners.add(listener);
    },
  };
}
