// Opening links outside the app. A browser cannot say beforehand whether a link opens: a link counts as opened
// when the page loses focus or is hidden soon after (the mail app came up); a web page opens in a new tab.
export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  /** Whether the link visibly opened. */
  launch(url: URL): Promise<boolean>;
}

/** How long a launched app has to take the focus. */
export const LAUNCH_WAIT_MS = 1500;

export function webUrlLauncher(win: Window = window): UrlLauncher {
  return {
    canLaunch: async (url) => url.protocol !== 'javascript:' && url.protocol !== 'data:',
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
