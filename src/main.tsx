// Start-up: the backend gets under way first, the root view renders beside it; the system bars and the orientation
// come up behind it.
// First: its socket starts opening before the rest of the entry is evaluated.
import './start_early';
import { Provider } from 'jotai';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';
import { loadAdapter } from './backend/adapter_chooser';
import { backendConfig, initializeBackend } from './config/backend_startup';
import { ConfigService } from './config/config_service';
import type { Analytics } from './backend/types';
import { MyApp, setUpDocument } from './my_app';
import { watchAppLinks } from './platform/app_links';
import { lockPortraitUp, setBlackStatusBar } from './platform/system_ui';
import { shareSettings } from './config/web_services';
import { askForFirstPageAtSignIn } from './providers/first_feed_page';
import { appStore } from './providers/store';
import { themeModeProvider } from './providers/theme_mode_provider';
import { AuthGate } from './screens/auth/auth_gate';
import { openPostTarget, openPushTargets } from './screens/notifications/notification_targets';
import { AppLinksService } from './services/app_links_service';
import { deferredUsageSessions } from './services/app_usage_chunk';
import { applyThemeMode } from './utils/app_theme';
import { afterFirstPage } from './utils/first_page';
import { appLogger } from './utils/logger';
import { drawIconsInlineUntil } from './widgets/asset_icon';

/** The longest the first render waits for the stored session's check. */
const SESSION_WAIT_MS = 150;
/**
 * React's render slices a second while the first page is built (its own are 5 ms long): the first render still
 * takes the socket's answers between slices, and yields to the browser's frames ten times less often.
 */
const FIRST_PAGE_SLICES_PER_SECOND = 20;

export async function main(): Promise<void> {
  const log = appLogger();
  // The adapter's code, its connection and the session check start before the first view renders, not after it.
  const startingBackend = initializeBackend();
  // Known before the first render, mostly: then the root renders once, with it.
  let analyticsKnown: Analytics | null | undefined;
  void startingBackend.then((analytics) => (analyticsKnown = analytics));
  const sessionKnown = askForFirstPageAtSignIn(appStore);
  drawIconsInlineUntil(afterFirstPage());
  // The local adapter's small chunk comes beside the entry (a modulepreload): once it has run, the connection is
  // opening before the first render takes the main thread. The hosted SDK is not waited for.
  const { kind } = backendConfig();
  if (kind === 'local') await loadAdapter(kind).catch(() => {});
  ConfigService._instance.initialize();
  openPushTargets();
  AppLinksService.setUp((postId) => void openPostTarget(postId));
  // Post links that open the Android app; a browser gets them as the page's address.
  watchAppLinks(() => shareSettings().linkHost);
  // On the empty page, so that the first commit finds the styles, the theme and the scale in place.
  setUpDocument(window);
  applyThemeMode(document.documentElement, appStore.get(themeModeProvider));
  const root = createRoot(document.getElementById('root')!);
  const home = <AuthGate />;
  const render = (analytics: Analytics | null) =>
    root.render(
      <Provider store={appStore}>
        <MyApp analytics={analytics} home={home} usageService={deferredUsageSessions} />
      </Provider>,
    );
  // The stored session's check takes one round trip: the first render waits for it (a little while at most), so the
  // feed's first page and the user document's check are asked for before that render takes the main thread.
  if (kind === 'local') await Promise.race([sessionKnown, new Promise((resolve) => setTimeout(resolve, SESSION_WAIT_MS))]);
  // A transition renders in slices, so the socket's and the feed's answers are taken in between.
  const renderedWith = analyticsKnown ?? null;
  // Longer slices until the first page is up: the browser's frames between them have nothing new to draw.
  unstable_forceFrameRate(FIRST_PAGE_SLICES_PER_SECOND);
  void afterFirstPage().then(() => unstable_forceFrameRate(0));
  startTransition(() => render(renderedWith));
  setBlackStatusBar().catch((error: unknown) => log.error('Status bar: ' + String(error), error));
  lockPortraitUp().catch((error: unknown) => log.error('Orientation: ' + String(error), error));
  // A phone's media library keeps a file cache that start-up clears; in a browser the chosen pictures live in memory
  // for the run (platform/media_library.ts), so a new start has none to clear.
  const analytics = await startingBackend;
  if (analytics && analytics !== renderedWith) render(analytics);
}

/** Development builds also serve the elements gallery at /#/dev and ?dev=elements. */
function wantsDevPage(): boolean {
  return window.location.hash === '#/dev' || new URLSearchParams(window.location.search).get('dev') === 'elements';
}

if (import.meta.env.DEV && wantsDevPage()) void import('./screens/dev/dev_main');
else void main();
