// Start-up: the backend gets under way first, the root view renders beside it (`render_app.tsx`); the system bars
// and the orientation come up behind it.
// First: its socket starts opening before the rest of the entry is evaluated.
import './start_early';
import { loadAdapter } from './backend/adapter_chooser';
import { backendConfig, backendKind, initializeBackend } from './config/backend_startup';
import type { Analytics } from './backend/types';
import { askForFirstPageAtSignIn } from './providers/first_feed_page';
import { appStore } from './providers/store';

/** The longest the first render waits for the stored session's check. */
const SESSION_WAIT_MS = 150;

export async function main(): Promise<void> {
  // The views' chunk (with React's renderer) is fetched beside the entry and compiled while this half runs: the
  // backend's connection, the session's check and the first page's requests do not wait for it.
  const views = import('./render_app');
  // The adapter's code, its connection and the session check start before the first view renders, not after it.
  const startingBackend = initializeBackend();
  // Known before the first render, mostly: then the root renders once, with it.
  let analyticsKnown: Analytics | null | undefined;
  void startingBackend.then((analytics) => (analyticsKnown = analytics));
  const accountsReported = askForFirstPageAtSignIn(appStore);
  // The local adapter's small chunk comes beside the entry (a modulepreload): once it has run, the connection is
  // opening before the first render takes the main thread. The hosted SDK is not waited for.
  const kind = backendKind();
  if (kind === 'local') await loadAdapter(kind).catch(() => {});
  // A hosted build's options are read before anything renders: a wrong one stops the start here.
  else await backendConfig();
  const { renderApp } = await views;
  await renderApp({
    startingBackend,
    analyticsKnown: () => analyticsKnown,
    // The stored session's check takes one round trip: the first render waits for it (a little while at most), so
    // the feed's first page and the user document's check are asked for before that render takes the main thread.
    readyToRender: () =>
      kind === 'local' ? Promise.race([accountsReported, new Promise((resolve) => setTimeout(resolve, SESSION_WAIT_MS))]) : Promise.resolve(),
    firstPageData: () => accountsReported.then(({ firstFeedPage }) => firstFeedPage),
  });
}

/** Development builds also serve the elements gallery at /#/dev and ?dev=elements. */
function wantsDevPage(): boolean {
  return window.location.hash === '#/dev' || new URLSearchParams(window.location.search).get('dev') === 'elements';
}

if (import.meta.env.DEV && wantsDevPage()) void import('./screens/dev/dev_main');
else void main();
