// Post links: which texts are post links, and when a link opens its post (once, and only while signed in).
import { describe, expect, it, vi } from 'vitest';
import { AppLinksService, extractPostIdFromUrl, nativeLinkSource, type LinkSource } from './app_links_service';

// The app shell's side, as the phone would answer: one launch link, and links opened later.
const shell = vi.hoisted(() => ({ open: (_url: string) => {}, removed: 0 }));
vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: async () => ({ url: 'https://links.qelvo.test/p/launched' }),
    addListener: async (_event: string, listener: (event: { url: string }) => void) => {
      shell.open = (url) => listener({ url });
      return { remove: async () => void shell.removed++ };
    },
  },
}));

const HOSTS = ['links.qelvo.test', 'app.qelvo.test:8080'];

describe('extractPostIdFromUrl', () => {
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
    takeInitialLink: () => {
      const link = initial;
      initial = null;
      return link;
    },
    subscribe: (onLink) => {
      deliver = onLink;
      return unsubscribed;
    },
  };
  let signedIn = false;
  const openPost = vi.fn();
  const resetAddress = vi.fn();
  const service = new AppLinksService({ source, hosts: () => HOSTS, signedIn: () => signedIn, openPost, resetAddress });
  return { service, openPost, unsubscribed, resetAddress, send: (link: string) => deliver(link), signIn: (v = true) => (signedIn = v) };
}

describe('AppLinksService', () => {
  it('opens the launch link once, at the first sign-in, and puts the address back to the start', () => {
    const h = harness('https://links.qelvo.test/p/first');
    h.service.takeLaunchLink();
    expect(h.resetAddress).toHaveBeenCalledTimes(1);
    h.signIn();
    h.service.initialize();
    h.service.initialize();
    expect(h.openPost.mock.calls).toEqual([['first']]);
  });

  it('keeps the newest link that came while signed out for the next sign-in, and listens once', () => {
    const h = harness(null);
    h.service.initialize();
    h.send('https://links.qelvo.test/p/older');
    h.send('https://links.qelvo.test/p/newer');
    h.send('https://links.qelvo.test/x/notAPost');
    expect(h.openPost).not.toHaveBeenCalled();
    h.signIn();
    h.service.initialize();
    expect(h.unsubscribed).toHaveBeenCalledTimes(1);
    h.send('https://links.qelvo.test/p/live');
    expect(h.openPost.mock.calls).toEqual([['newer'], ['live']]);
  });
});

describe('nativeLinkSource', () => {
  it('hands over the launch link once per run and later https links, until it is stopped', async () => {
    const source = nativeLinkSource();
    const links: string[] = [];
    const stop = source.subscribe((link) => links.push(link));
    await vi.waitFor(() => expect(links).toEqual(['https://links.qelvo.test/p/launched']));
    shell.open('http://links.qelvo.test/p/plain');
    shell.open('https://links.qelvo.test/p/later');
    stop();
    // A new sign-in listens again, without the launch link a second time.
    const first = shell.open;
    const again: string[] = [];
    source.subscribe((link) => again.push(link));
    await vi.waitFor(() => expect([shell.removed, shell.open !== first]).toEqual([1, true]));
    shell.open('https://links.qelvo.test/p/third');
    expect(links).toEqual(['https://links.qelvo.test/p/launched', 'https://links.qelvo.test/p/later']);
    await vi.waitFor(() => expect(again).toEqual(['https://links.qelvo.test/p/third']));
  });
});
