// Post links: https://<link host>/p/<postId>, and the app's own address /p/<postId>, open the post's page. The
// link that started the app is taken once per run (its address is put back to the app's start, so a reload does
// not open it again); a link that comes while nobody is signed in waits for the next sign-in. Only an id of the
// store's own form is ever read or opened. On the phone the links come from the app shell (platform/app_links.ts).
import { Capacitor } from '@capacitor/core';
import { signedInUidIfReady } from '../backend';
import { onAppLinkOpened } from '../platform/app_links';
import { shareSettings } from '../config/web_services';
import { createLogger } from '../utils/logger';
import { POST_ID } from '../model/post';

const log = createLogger('AppLinksService');

/** Where links come from: the one that started the app, and the ones that arrive while it runs. */
export interface LinkSource {
  /** The launch link, handed out once; null when there is none (or it was taken). */
  takeInitialLink(): string | null;
  subscribe(onLink: (link: string) => void): () => void;
}

export interface AppLinksContext {
  source: LinkSource;
  /** The hosts whose /p/<id> addresses are post links: the link host and the app's own. */
  hosts(): readonly string[];
  signedIn(): boolean;
  openPost(postId: string): void;
  /** Puts the address bar back to the app's start, without a new history entry. */
  resetAddress(): void;
}

/** The post id of a post link on one of `hosts`, or null. */
export function extractPostIdFromUrl(text: string, hosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!hosts.includes(url.host)) return null;
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 2 || segments[0] !== 'p') return null;
  // Checked as it stands, never decoded: "%2F" must not turn into a path of another document.
  const postId = segments[1]!;
  return POST_ID.test(postId) ? postId : null;
}

/** The browser's links: the page's own address at start, and clicks on post links inside the app. */
export function browserLinkSource(win: Window = window): LinkSource {
  let initial: string | null = win.location.href;
  return {
    takeInitialLink() {
      const link = initial;
      initial = null;
      return link;
    },
    subscribe(onLink) {
      const onClick = (event: MouseEvent) => {
        if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        const anchor = (event.target as Element | null)?.closest?.('a[href]');
        if (!(anchor instanceof HTMLAnchorElement) || anchor.target === '_blank') return;
        if (extractPostIdFromUrl(anchor.href, [win.location.host]) === null) return;
        event.preventDefault();
        onLink(anchor.href);
      };
      win.document.addEventListener('click', onClick);
      return () => win.document.removeEventListener('click', onClick);
    },
  };
}

/**
 * The phone's links, as the app shell hands them over (platform/app_links.ts: the launch link and the links
 * opened while the app runs, https on the link host only, each as its path).
 */
export function appShellLinkSource(linkHost: () => string): LinkSource {
  return {
    takeInitialLink: () => null,
    subscribe: (onLink) => onAppLinkOpened((path) => onLink(`https://${linkHost()}${path}`)),
  };
}

export class AppLinksService {
  private static shared: AppLinksService | undefined;
  private unsubscribe: (() => void) | null = null;
  private pending: string | null = null;
  private launchTaken = false;

  constructor(private readonly context: AppLinksContext) {}

  /** The app's service, once `setUp` made it. */
  static get instance(): AppLinksService | undefined {
    return AppLinksService.shared;
  }

  /** Makes the app's service over the browser's links, opening posts with `openPost`, and takes the launch link. */
  static setUp(openPost: (postId: string) => void): AppLinksService {
    AppLinksService.shared ??= new AppLinksService({
      source: Capacitor.isNativePlatform() ? appShellLinkSource(() => shareSettings().linkHost) : browserLinkSource(),
      hosts: () => [...new Set([shareSettings().linkHost, window.location.host])],
      signedIn: () => signedInUidIfReady() !== null,
      openPost,
      resetAddress: () => window.history.replaceState(window.history.state, '', '/'),
    });
    AppLinksService.shared.takeLaunchLink();
    return AppLinksService.shared;
  }

  /**
   * Takes the launch link (once per run) off the address bar, so the first page's address is the app's start
   * and a reload does not open the post again; it is opened at the first sign-in.
   */
  takeLaunchLink(): void {
    if (this.launchTaken) return;
    this.launchTaken = true;
    const link = this.context.source.takeInitialLink();
    if (link === null || extractPostIdFromUrl(link, this.context.hosts()) === null) return;
    log.info('Handling initial app link');
    this.pending = link;
    this.context.resetAddress();
  }

  /** Starts listening (again, after a new sign-in: the earlier listener goes) and opens a link that waited. */
  initialize(): void {
    log.info('Initialising app links');
    this.unsubscribe?.();
    this.unsubscribe = this.context.source.subscribe((link) => {
      log.info('Received app link');
      this.handle(link);
    });
    this.takeLaunchLink();
    const waiting = this.pending;
    this.pending = null;
    if (waiting !== null) this.handle(waiting);
  }

  private handle(link: string): void {
    try {
      const postId = extractPostIdFromUrl(link, this.context.hosts());
      if (postId === null) {
        log.warning('Invalid link format');
        return;
      }
      if (!this.context.signedIn()) {
        // Kept for the next sign-in; a newer link replaces it.
        this.pending = link;
        return;
      }
      this.context.openPost(postId);
    } catch (error) {
      log.error(`Could not open the link: ${String(error)}`);
    }
  }
}
