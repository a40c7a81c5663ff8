// Analytics over the embedded server: events are checked and queued, then sent in batches — after a short
// delay, when a batch is full, and at once while the page is hidden (it may never come back).
// Analytics never fails its caller: a bad event or a failed send is logged and dropped.
import {
  eventNameProblem,
  eventProblem,
  MAX_EVENTS_PER_BATCH,
  SCREEN_NAME_PARAM,
  SCREEN_VIEW_EVENT,
  userIdProblem,
  type AnalyticsEvent,
} from '../../contract/analytics_events';
import type { Analytics, AnalyticsParams } from '../types';
import { serverBase } from './addresses';
import { serverFetch, type TokenSource } from './http';

export interface LocalAnalyticsOptions {
  /** How long a queued event waits for company before its batch is sent. */
  flushDelayMs?: number;
  /** A batch is sent at once when this many events are queued. */
  batchSize?: number;
  /** Events kept while nobody is signed in; beyond it the oldest are dropped. */
  maxQueued?: number;
  /** Reports the page being hidden (true) or shown again (false); returns a function that stops watching. */
  watchPage?: (onHiddenChange: (hidden: boolean) => void) => () => void;
}

export interface LocalAnalytics extends Analytics {
  /** Sends what is queued now; never rejects. */
  flush(): Promise<void>;
  /** Stops watching the page and sends what is queued. */
  close(): Promise<void>;
}

/** A keep-alive request (one that outlives the page) may carry at most 64 KiB; stay under it. */
const MAX_BATCH_BYTES = 60_000;

function watchBrowserPage(onHiddenChange: (hidden: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => onHiddenChange(document.visibilityState === 'hidden');
  const onPageHide = () => onHiddenChange(true);
  const onPageShow = () => onHiddenChange(false);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}

/** Splits events into request bodies of at most MAX_EVENTS_PER_BATCH events and MAX_BATCH_BYTES bytes. */
function batches(events: AnalyticsEvent[]): string[] {
  const bodies: string[] = [];
  let current: string[] = [];
  let bytes = 0;
  const close = () => {
    if (current.length > 0) bodies.push(`{"events":[${current.join(',')}]}`);
    current = [];
    bytes = 0;
  };
  for (const event of events) {
    const json = JSON.stringify(event);
    const size = new TextEncoder().encode(json).length + 1;
    if (current.length === MAX_EVENTS_PER_BATCH || bytes + size > MAX_BATCH_BYTES - 16) close();
    current.push(json);
    bytes += size;
  }
  close();
  return bodies;
}

const warn = (what: string, detail: unknown) =>
  console.warn(`Analytics: ${what}`, detail instanceof Error ? detail.message : detail);

export function createLocalAnalytics(serverUrl: string, getToken: TokenSource, options: LocalAnalyticsOptions = {}): LocalAnalytics {
  const base = serverBase(serverUrl);
  const flushDelayMs = options.flushDelayMs ?? 2_000;
  const batchSize = Math.min(options.batchSize ?? 20, MAX_EVENTS_PER_BATCH);
  const maxQueued = options.maxQueued ?? 500;

  let queue: AnalyticsEvent[] = [];
  let userId: string | null = null;
  let hidden = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function send(body: string, token: string, keepalive: boolean): Promise<void> {
    try {
      await serverFetch(base, 'analytics/events', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
        keepalive,
      });
    } catch (e) {
      warn('events dropped:', e);
    }
  }

  async function flush(): Promise<void> {
    cancelTimer();
    if (queue.length === 0) return;
    let token: string | null;
    try {
      token = await getToken();
    } catch {
      token = null;
    }
    // Nobody signed in: keep the events for the next session.
    if (!token) return;
    const events = queue;
    queue = [];
    try {
      await Promise.all(batches(events).map((body) => send(body, token, hidden)));
    } catch (e) {
      warn('events dropped:', e);
    }
  }

  function enqueue(event: AnalyticsEvent): void {
    const problem = eventProblem(event);
    if (problem) {
      warn('event dropped:', problem);
      return;
    }
    queue.push(event);
    if (queue.length > maxQueued) {
      const dropped = queue.splice(0, queue.length - maxQueued);
      warn(`queue full, ${dropped.length} oldest event(s) dropped`, '');
    }
    if (hidden || queue.length >= batchSize) void flush();
    else timer ??= setTimeout(() => void flush(), flushDelayMs);
  }

  const stopWatching = (options.watchPage ?? watchBrowserPage)((nowHidden) => {
    hidden = nowHidden;
    if (hidden) void flush();
  });

  async function logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    try {
      const problem = eventNameProblem(name);
      if (problem) return warn('event dropped:', problem);
      enqueue({ name, params: { ...params }, userId, time: Date.now() });
    } catch (e) {
      warn('event dropped:', e);
    }
  }

  return {
    logEvent,

    async setUserId(uid: string | null): Promise<void> {
      const problem = userIdProblem(uid);
      if (problem) return warn('user id not set:', problem);
      userId = uid;
      // A new session may now send what waited for one.
      if (uid !== null && queue.length > 0) void flush();
    },

    logScreenView: (screenName: string) => logEvent(SCREEN_VIEW_EVENT, { [SCREEN_NAME_PARAM]: screenName }),

    flush,

    async close(): Promise<void> {
      stopWatching();
      await flush();
    },
  };
}
