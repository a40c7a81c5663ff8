// Links that open the app from outside. On Android an app link (https://<link host>/p/<postId>, declared in the
// manifest) starts or resumes the app with its URL; the app hands the link's path to the same handler the web
// app uses for an address typed into the browser, so both roads end in one navigator path.
import { isNativePlatform } from './native_platform';
import { createLogger } from '../utils/logger';

const log = createLogger('AppLinks');

/** The device's incoming links: the one that started the app, and those that arrive while it runs. */
export interface AppLinkSource {
  launchUrl(): Promise<string | null>;
  /** Resolves with the stop function once listening. */
  listen(onUrl: (url: string) => void): Promise<() => void>;
}

export const nativeAppLinkSource: AppLinkSource = {
  async launchUrl() {
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url ?? null;
  },
  async listen(onUrl) {
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('appUrlOpen', (event) => onUrl(event.url));
    return () => void handle.remove();
  },
};

/** The path of an https link on `linkHost`, or null for anything else. */
export function appLinkPath(url: string, linkHost: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.host.toLowerCase() !== linkHost.toLowerCase()) return null;
  return parsed.pathname;
}

type PathHandler = (path: string) => void;

let handler: PathHandler | null = null;
// A link that came before the web side was ready (the launch link) waits for it; only the latest counts.
let waiting: string | null = null;

/** Sets what an opened link's path does (the web side's routing); a path that came earlier is handed over now. */
export function onAppLinkOpened(next: PathHandler): () => void {
  handler = next;
  const path = waiting;
  waiting = null;
  if (path !== null) next(path);
  return () => {
    if (handler === next) handler = null;
  };
}

function open(url: string, linkHost: () => string): void {
  log.info('Received app link: ' + url);
  const path = appLinkPath(url, linkHost());
  if (path === null) {
    log.warning('Invalid link format: ' + url);
    return;
  }
  if (handler) handler(path);
  else waiting = path;
}

/**
 * Feeds the device's incoming links on the link host to the handler set by `onAppLinkOpened`. A browser has no
 * source: its links arrive as the page's address. Returns the stop function.
 */
export function watchAppLinks(linkHost: () => string, source: AppLinkSource | null = isNativePlatform() ? nativeAppLinkSource : null): () => void {
  if (!source) return () => {};
  let stopped = false;
  // The shell may report the launch link both ways: it opens once.
  let firstHeard: string | null = null;
  let launchOpened: string | null = null;
  let heardAny = false;
  const listening = source.listen((url) => {
    if (stopped) return;
    if (!heardAny) firstHeard = url;
    heardAny = true;
    if (url === launchOpened) {
      launchOpened = null;
      return;
    }
    open(url, linkHost);
  });
  listening.catch((error: unknown) => log.error('App links unavailable: ' + String(error)));
  source
    .launchUrl()
    .then((url) => {
      if (url === null || stopped || url === firstHeard) return;
      launchOpened = url;
      open(url, linkHost);
    })
    .catch((error: unknown) => log.error('Reading the launch link failed: ' + String(error)));
  return () => {
    stopped = true;
    void listening.then(
      (stop) => stop(),
      () => {},
    );
  };
}
