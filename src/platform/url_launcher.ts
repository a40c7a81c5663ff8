// Opening links outside the app. A browser cannot say beforehand whether a link opens: a link counts as opened
// when the page loses focus or is hidden soon after (the mail app came up); a web page opens in a new tab.
// The Android shell asks the system through the app launcher plugin.
import { isNativePlatform } from './native_platform';

export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  /** Whether the link visibly opened. */
  launch(url: URL): Promise<boolean>;
}

/** How long a launched app has to take the focus. */
export const LAUNCH_WAIT_MS = 1500;

/** Links that would run code or show content of their own rather than open something. */
const isRefused = (url: URL) => url.protocol === 'javascript:' || url.protocol === 'data:';

export function webUrlLauncher(win: Window = window): UrlLauncher {
  return {
    canLaunch: async (url) => !isRefused(url),
    async launch(url) {
      if (url.protocol === 'https:' || url.protocol === 'http:') {
        win.open(url.href, '_blank', 'noopener');
        return true;
      }
      return new Promise<boolean>((resolve) => {
        const left = () => finish(true);
        const hidden = () => win.document.visibilityState === 'hidden' && finish(true);
        const timer = win.setTimeout(() => finish(false), LAUNCH_WAIT_MS);
        function finish(opened: boolean) {
          win.clearTimeout(timer);
          win.removeEventListener('blur', left);
          win.document.removeEventListener('visibilitychange', hidden);
          resolve(opened);
        }
        win.addEventListener('blur', left);
        win.document.addEventListener('visibilitychange', hidden);
        const anchor = win.document.createElement('a');
        anchor.href = url.href;
        anchor.rel = 'noopener';
        anchor.click();
      });
    },
  };
}

/** What the native launcher uses of the app launcher plugin. */
export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

const appLauncher = (): Promise<AppLauncherPlugin> => import('@capacitor/app-launcher').then(({ AppLauncher }) => AppLauncher);

/** The system decides: an app that takes the link, or none (a failure of the plugin counts as none). */
export function nativeUrlLauncher(plugin: () => Promise<AppLauncherPlugin> = appLauncher): UrlLauncher {
  return {
    async canLaunch(url) {
      if (isRefused(url)) return false;
      try {
        return (await (await plugin()).canOpenUrl({ url: url.href })).value;
      } catch {
        return false;
      }
    },
    async launch(url) {
      if (isRefused(url)) return false;
      try {
        return (await (await plugin()).openUrl({ url: url.href })).completed;
      } catch {
        return false;
      }
    },
  };
}

/** The device's launcher: the system's in the Android shell, the browser's elsewhere. */
export function deviceUrlLauncher(): UrlLauncher {
  return isNativePlatform() ? nativeUrlLauncher() : webUrlLauncher();
}
