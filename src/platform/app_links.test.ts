// App links: which incoming links reach the app's routing as a path, and that each one does so once.
import { afterEach, describe, expect, it } from 'vitest';
import { Recorder } from '../../test/helpers/recorder';
import { appLinkPath, onAppLinkOpened, watchAppLinks, type AppLinkSource } from './app_links';

const HOST = 'qelvo.example';

describe('appLinkPath', () => {
  // The path is taken from the parsed URL's pathname, so `?ref=1` is dropped while a trailing
  // slash stays. The host must match as a whole, ignoring case, which is why a longer host
  // beginning with the same name gives null. Text that `URL` cannot parse also gives null instead
  // of throwing.
  it.each([
    ['https://qelvo.example/p/abc', '/p/abc'],
    ['https://QELVO.example/p/abc?ref=1', '/p/abc'],
    ['https://qelvo.example/p/abc/', '/p/abc/'],
    ['http://qelvo.example/p/abc', null],
    ['https://other.example/p/abc', null],
    ['https://qelvo.example.evil.test/p/abc', null],
    ['app.qelvo://p/abc', null],
    ['not a link', null],
  ])('%s gives %s', (url, path) => {
    expect(appLinkPath(url, HOST)).toBe(path);
  });
});

/** A shell that started with `launch` and lets the test send links. */
function shell(launch: string | null, options: { listenFails?: boolean } = {}) {
  let send: (url: string) => void = () => {};
  let stopped = 0;
  const source: AppLinkSource = {
    launchUrl: async () => launch,
    listen: async (onUrl) => {
      if (options.listenFails) throw new Error('"App" plugin is not implemented on android');
      send = onUrl;
      // Stopping here just counts: `send` still reaches the watcher afterwards, so a late link is
      // held back by the watcher's own `stopped` flag.
      return () => void stopped++;
    },
  };
  return { source, send: (url: string) => send(url), stopped: () => stopped };
}

/**
 * A timer runs after the promise callbacks already queued, so the fake's `launchUrl` and `listen`
 * chains have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchAppLinks', () => {
  let stops: Array<() => void> = [];
  // The handler lives in module state shared by the tests, so one left set would receive the next
  // test's links.
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
  });

  it('hands the launch link to a handler set later, and later links as they come', async () => {
    const device = shell('https://qelvo.example/p/first');
    stops.push(watchAppLinks(() => HOST, device.source));
    // No handler is set yet, so the launch path is parked and `onAppLinkOpened` hands it over
    // synchronously.
    await settle();
    const paths = new Recorder<string>();
    stops.push(onAppLinkOpened(paths.push));
    device.send('https://qelvo.example/p/second');
    device.send('https://elsewhere.example/p/third');
    expect(paths.items).toEqual(['/p/first', '/p/second']);
  });

  it('opens the launch link once when the shell also reports it as an opened link', async () => {
    const paths = new Recorder<string>();
    stops.push(onAppLinkOpened(paths.push));
    const device = shell('https://qelvo.example/p/launch');
    stops.push(watchAppLinks(() => HOST, device.source));
    await settle();
    device.send('https://qelvo.example/p/launch');
    // The first report equals the launch link and is swallowed, which also clears that memory;
    // this second one counts as a new opening, giving two entries in total.
    device.send('https://qelvo.example/p/launch');
    expect(paths.items).toEqual(['/p/launch', '/p/launch']);
  });

  it('stops listening when stopped, and a shell without the plugin still starts', async () => {
    const paths = new Recorder<string>();
    stops.push(onAppLinkOpened(paths.push));
    const device = shell(null);
    const stop = watchAppLinks(() => HOST, device.source);
    await settle();
    stop();
    // The source's stop function is called through the `listening` promise, so the count reaches 1
    // after this wait.
    await settle();
    device.send('https://qelvo.example/p/late');
    expect(paths.items).toEqual([]);
    expect(device.stopped()).toBe(1);
    // The launch link is read independently of `listen`, so its rejection is logged and the path
    // still arrives.
    stops.push(watchAppLinks(() => HOST, shell('https://qelvo.example/p/x', { listenFails: true }).source));
    await settle();
    expect(paths.items).toEqual(['/p/x']);
  });

  it('does nothing in a browser', () => {
    expect(() => watchAppLinks(() => HOST, null)()).not.toThrow();
  });
});
