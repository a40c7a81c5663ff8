// The app shell kept by the local backend's service worker, so a reload while the server is down still shows the
// app (which then reconnects by itself). The app's page (the base address, whatever its query) is fetched from the
// network first and the last good one is kept; the server's own pages (sign-in, ...) are left alone;
// the build's files (`assets/`, named by their content) are served from the cache once there. The page hands the
// worker the files it has loaded, since those came before the worker was in control. Nothing else is touched:
// the socket, files, sign-in and the API always go to the server.
import { RELAY_KEY, type RelayKind } from './push_relay';

export const SHELL_CACHE = 'qelvo-shell-v1';

/** The page's request to keep the files it loaded, as `postMessage` carries it. */
export const keepRequest = (urls: readonly string[]) => ({ [RELAY_KEY]: 'keep' satisfies RelayKind, urls: [...urls] });

export interface ShellCache {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface FetchEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}

export interface AppShellScope {
  location: { href: string };
  caches: { open(name: string): Promise<ShellCache> };
  fetch(request: Request | string): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown; waitUntil(work: Promise<unknown>): void }) => void): void;
}

/** Same-origin build files under the app's base; what the worker keeps. */
export function isBuildFile(url: URL, base: URL): boolean {
  return url.origin === base.origin && url.pathname.startsWith(`${base.pathname}assets/`) && url.search === '';
}

function keptUrls(data: unknown, base: URL): URL[] {
  if (typeof data !== 'object' || data === null) return [];
  const request = data as Record<string, unknown>;
  if (request[RELAY_KEY] !== 'keep' || !Array.isArray(request.urls)) return [];
  return request.urls.flatMap((text) => {
    if (typeof text !== 'string') return [];
    try {
      const url = new URL(text, base);
      return isBuildFile(url, base) ? [url] : [];
    } catch {
      return [];
    }
  });
}

export function startAppShell(scope: AppShellScope): void {
  const base = new URL('./', scope.location.href);
  const shellUrl = base.href;
  const cache = () => scope.caches.open(SHELL_CACHE);

  async function keep(url: string, response: Response): Promise<void> {
    if (response.ok && response.type === 'basic') await (await cache()).put(url, response);
  }

  async function page(request: Request): Promise<Response> {
    try {
      const response = await scope.fetch(request);
      if (response.ok) await keep(shellUrl, response.clone());
      return response;
    } catch (error) {
      const kept = await (await cache()).match(shellUrl);
      if (kept) return kept;
      throw error;
    }
  }

  async function buildFile(request: Request): Promise<Response> {
    const kept = await (await cache()).match(request);
    if (kept) return kept;
    const response = await scope.fetch(request);
    await keep(request.url, response.clone());
    return response;
  }

  async function fetchAndKeep(url: URL): Promise<void> {
    if (await (await cache()).match(url.href)) return;
    await keep(url.href, await scope.fetch(url.href));
  }

  scope.addEventListener('install', (event) => {
    // The page that registers the worker was loaded before it: fetch the shell once now.
    const shell = scope.fetch(shellUrl).then((response) => keep(shellUrl, response), () => {});
    event.waitUntil(shell.then(() => scope.skipWaiting()));
  });
  scope.addEventListener('activate', (event) => {
    // Take the open pages at once, so the first visit already keeps what it loads next.
    event.waitUntil(scope.clients.claim());
  });
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (request.mode === 'navigate' && url.origin === base.origin && url.pathname === base.pathname) {
      event.respondWith(page(request));
    } else if (isBuildFile(url, base)) {
      event.respondWith(buildFile(request));
    }
  });
  scope.addEventListener('message', (event) => {
    const urls = keptUrls(event.data, base);
    if (urls.length === 0) return;
    const work = Promise.all(urls.map((url) => fetchAndKeep(url).catch(() => {})));
    event.waitUntil(work);
  });
}
