// The shell the local worker keeps, in a faked worker scope over a real Cache-like map and a switchable network.
import { describe, expect, it } from 'vitest';
import { keepRequest, startAppShell, type AppShellScope, type FetchEventLike, type ShellCache } from './app_shell';

const ORIGIN = 'https://app.example';

/**
 * Each call starts the shell over its own empty map and its own network switch, so nothing kept in
 * one test is seen by another.
 */
function worker() {
  const stored = new Map<string, Response>();
  const cache: ShellCache = {
    // A Response body can be read only once, so a clone is handed out and the stored one stays
    // unread for the next match.
    match: async (request) => stored.get(typeof request === 'string' ? request : request.url)?.clone(),
    put: async (request, response) => void stored.set(typeof request === 'string' ? request : request.url, response),
  };
  const network = { up: true, asked: [] as string[] };
  // One listener per type is enough here: startAppShell adds a single listener for each event type
  // it handles, and a second of the same type would replace the first.
  const listeners = new Map<string, (event: never) => void>();
  const scope: AppShellScope = {
    location: { href: `${ORIGIN}/local-push-sw.js` },
    caches: { open: async () => cache },
    fetch: async (request) => {
      const url = typeof request === 'string' ? request : request.url;
      network.asked.push(url);
      if (!network.up) throw new TypeError('Failed to fetch');
      // A real fetch's response is "basic" for the same origin; Node's constructed one is "default".
      const response = new Response(`body of ${new URL(url).pathname}`);
      // The shell keeps only responses that are ok and "basic". `type` has no setter, so an own
      // property hides it; a clone does not carry that property, so only the install and message
      // paths, which keep the response itself, store anything here.
      Object.defineProperty(response, 'type', { value: 'basic' });
      return response;
    },
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  };
  startAppShell(scope);
  // Resolves once the work given to `waitUntil` has settled, so a test can look at `stored` right
  // after it.
  const dispatch = async (type: string, fields: object) => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    await Promise.all(work);
  };
  /** What the worker answers for a GET of `path` (null: it leaves the request to the browser). */
  const get = async (path: string, mode: RequestMode = 'no-cors'): Promise<string | null> => {
    let answer: Promise<Response> | null = null;
    // A plain object, because the Request constructor refuses the mode "navigate".
    const request = { url: `${ORIGIN}${path}`, method: 'GET', mode } as Request;
    const event: FetchEventLike = { request, respondWith: (r) => void (answer = r), waitUntil: () => {} };
    listeners.get('fetch')?.(event as never);
    return answer === null ? null : (await answer as Response).text();
  };
  return { stored, network, dispatch, get };
}

describe('the app shell', () => {
  it('keeps the app page at install and serves it for a reload while the network is down', async () => {
    const w = worker();
    await w.dispatch('install', {});
    expect([...w.stored.keys()]).toEqual([`${ORIGIN}/`]);
    w.network.up = false;
    // The query does not count: the path is still `/`, the fetch fails, and the page kept under
    // the base address is answered.
    expect(await w.get('/?push=m1', 'navigate')).toBe('body of /');
  });

  it('leaves the server’s own pages, the API and files to the browser', async () => {
    const w = worker();
    for (const [path, mode] of [
      ['/auth/sign-in', 'navigate'],
      ['/files/users/a/picture.png', 'no-cors'],
      ['/api/health', 'cors'],
      ['/assets/index.js?v=2', 'no-cors'],
    ] as const) {
      expect(await w.get(path, mode), path).toBeNull();
    }
    expect(w.stored.size).toBe(0);
  });

  it('serves a build file from the cache once kept, and keeps only the build files the page names', async () => {
    const w = worker();
    await w.dispatch('message', {
      data: keepRequest([`${ORIGIN}/assets/index-1.js`, `${ORIGIN}/files/x.png`, 'https://elsewhere.example/assets/a.js', 'not a url::']),
    });
    // Of the four, only the first is on the app's origin and under `/assets/`. The last does not
    // fail to parse: it resolves against the base to a path outside `/assets/`.
    expect([...w.stored.keys()]).toEqual([`${ORIGIN}/assets/index-1.js`]);
    w.network.up = false;
    expect(await w.get('/assets/index-1.js')).toBe('body of /assets/index-1.js');
    await expect(w.get('/assets/local-2.js')).rejects.toThrow('Failed to fetch');
  });
});
