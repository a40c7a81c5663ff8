// Post links: which texts are post links, and when a link opens its post (once, and only while signed in).
import { describe, expect, it, vi } from 'vitest';
import { watchAppLinks, type AppLinkSource } from '../platform/app_links';
import { AppLinksService, appShellLinkSource, extractPostIdFromUrl, type LinkSource } from './app_links_service';


/**
 * The second host includes its port, so a link to it must carry `:8080` as well.
 */
const HOSTS = ['links.qelvo.test', 'app.qelvo.test:8080'];

describe('extractPostIdFromUrl', () => {
  // A post link is exactly `/p/` and one id: a trailing slash or a further segment gives null. The
  // host must match as a whole, since a longer name can begin with a known host. Text that is no
  // URL gives null instead of throwing.
  it.each<[string, string | null]>([
    ['https://links.qelvo.test/p/abc_DEF-123', 'abc_DEF-123'],
    ['http://app.qelvo.test:8080/p/abc', 'abc'],
    ['https://links.qelvo.test/p/abc/', null],
    ['https://links.qelvo.test/p/', null],
    ['https://links.qelvo.test/q/abc', null],
    ['https://links.qelvo.test/p/abc/likes/x', null],
    // An encoded slash would make a path into another document.
    ['https://links.qelvo.test/p/abc%2Flikes%2Fx', null],
    ['https://links.qelvo.test/p/..', null],
    ['https://evil.test/p/abc', null],
    ['https://links.qelvo.test.evil.test/p/abc', null],
    ['not a url', null],
  ])('%s → %s', (text, id) => {
    expect(extractPostIdFromUrl(text, HOSTS)).toBe(id);
  });
});

function harness(initial: string | null) {
  let deliver: (link: string) => void = () => {};
  const unsubscribed = vi.fn();
  const source: LinkSource = {
    // Hands the launch link out once; a second call gets null.
    takeInitialLink: () => {
      const link = initial;
      initial = null;
      return link;
    },
    // Keeps only the latest callback, so `send` reaches the newest subscription, and the spy
    // counts how often one is ended.
    subscribe: (onLink) => {
      deliver = onLink;
      return unsubscribed;
    },
  };
  let signedIn = false;
  const openPost = vi.fn();
  const resetAddress = vi.fn();
  const service = new AppLinksService({ source, hosts: () => HOSTS, signedIn: () => signedIn, openPost, resetAddress });
  // `send` looks up `deliver` at each call; returning `deliver` itself would hand out the empty
  // function it holds before anyone subscribes.
  return { service, openPost, unsubscribed, resetAddress, send: (link: string) => deliver(link), signIn: (v = true) => (signedIn = v) };
}

describe('AppLinksService', () => {
  it('opens the launch link once, at the first sign-in, and puts the address back to the start', () => {
    const h = harness('https://links.qelvo.test/p/first');
    h.service.takeLaunchLink();
    // The address is reset as soon as the link is taken, while still signed out; the link itself
    // waits in the service.
    expect(h.resetAddress).toHaveBeenCalledTimes(1);
    h.signIn();
    h.service.initialize();
    h.service.initialize();
    // The second `initialize` finds nothing left to open.
    expect(h.openPost.mock.calls).toEqual([['first']]);
  });

  it('keeps the newest link that came while signed out for the next sign-in, and listens once', () => {
    const h = harness(null);
    h.service.initialize();
    h.send('https://links.qelvo.test/p/older');
    h.send('https://links.qelvo.test/p/newer');
    // A link that is no post link must not displace the one waiting, so 'newer' is still opened
    // below.
    h.send('https://links.qelvo.test/x/notAPost');
    expect(h.openPost).not.toHaveBeenCalled();
    h.signIn();
    h.service.initialize();
    // Initializing again ends the earlier subscription before the live link arrives, which then
    // opens once.
    expect(h.unsubscribed).toHaveBeenCalledTimes(1);
    h.send('https://links.qelvo.test/p/live');
    expect(h.openPost.mock.calls).toEqual([['newer'], ['live']]);
  });
});

describe('links from the app shell', () => {
  it('opens the link that launched the phone app at the sign-in, and later links at once', async () => {
    let open: (url: string) => void = () => {};

    // Plays the phone's side: the launch address comes from a promise, and the listener is kept in
    // `open` so that the test can deliver later links.
    const shell: AppLinkSource = {
      launchUrl: async () => 'https://links.qelvo.test/p/launched',
      listen: async (onUrl) => {
        open = onUrl;
        return () => {};
      },
    };
    const stop = watchAppLinks(() => 'links.qelvo.test', shell);
    const openPost = vi.fn();
    const service = new AppLinksService({
      source: appShellLinkSource(() => 'links.qelvo.test'),
      hosts: () => HOSTS,
      signedIn: () => true,
      openPost,
      resetAddress: () => {},
    });
    // The launch link is read before the web side is ready; it waits for the sign-in.
    await new Promise((resolve) => setTimeout(resolve));
    // `takeLaunchLink` is not called here, so `initialize` alone has to pick up the launch link.
    // The timer above has let the shell's promises settle first.
    service.initialize();
    expect(openPost.mock.calls).toEqual([['launched']]);
    open('https://links.qelvo.test/p/later');
    open('https://links.qelvo.test/p/a%2Fb');
    // The second link's encoded slash makes it no post link, so nothing opens for it.
    expect(openPost.mock.calls).toEqual([['launched'], ['later']]);
    stop();
  });
});
