// The views' half of start-up: the document's set-up, the root view's first render and what comes up behind it.
// Its own chunk beside the entry, so the backend's half (`main.tsx`) runs while the browser still compiles this
// one and React's renderer.
import { Provider } from 'jotai';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';
import type { Analytics } from './backend/types';
import { MyApp, setUpDocument } from './my_app';
import { watchAppLinks } from './platform/app_links';
import { lockPortraitUp, setBlackStatusBar } from './platform/system_ui';
import { shareSettings } from './config/web_services';
import { appStore } from './providers/store';
import { themeModeProvider } from './providers/theme_mode_provider';
import { AuthGate } from './screens/auth/auth_gate';
import { openPushTargets } from './screens/notifications/notification_targets';
import { openLinkedPost } from './screens/screen_chunks';
import { AppLinksService } from './services/app_links_service';
import { deferredUsageSessions } from './services/app_usage_chunk';
import { applyThemeMode } from './utils/app_theme';
import { afterFirstPage } from './utils/first_page';
import { appLogger } from './utils/logger';
import { drawIconsInlineUntil } from './widgets/asset_icon';

/**
 * React's render slices a second while the first page is built (its own are 5 ms long): the first render still
 * takes the socket's answers between slices, and yields to the browser's frames ten times less often.
 */
const FIRST_PAGE_SLICES_PER_SECOND = 20;

export interface AppStart {
  /** The backend's start: its analytics client, or null without one. */
  startingBackend: Promise<Analytics | null>;
  /** The client when the backend is already up, else undefined. */
  analyticsKnown: () => Analytics | null | undefined;
  /** Settles when the first render may go ahead (the stored session's check answered, or waited for long enough). */
  readyToRender: () => Promise<unknown>;
  /** Settles once the first page's data are in (the feed's first page, when someone is signed in). */
  firstPageData: () => Promise<unknown>;
}

export async function renderApp({ startingBackend, analyticsKnown, readyToRender, firstPageData }: AppStart): Promise<void> {
  const log = appLogger();
  drawIconsInlineUntil(afterFirstPage());
  // Nothing on the first page reads the secure configuration: its holder and code come once the page is up.
  void afterFirstPage()
    .then(() => import('./config/config_service'))
    .then(({ ConfigService }) => ConfigService._instance.initialize())
    .catch((error: unknown) => log.error('Secure configuration: ' + String(error), error));
  openPushTargets();
  AppLinksService.setUp((postId) => void openLinkedPost(postId));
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
  await readyToRender();
  // A transition renders in slices, so the socket's and the feed's answers are taken in between.
  const renderedWith = analyticsKnown() ?? null;
  // Short slices while the first page's answers come, so each is taken (and the request it leads to sent) at once;
  // then longer ones until the page is up: the browser's frames between them have nothing new to draw.
  let pageUp = false;
  void afterFirstPage().then(() => {
    pageUp = true;
    unstable_forceFrameRate(0);
  });
  void firstPageData().then(() => {
    if (!pageUp) unstable_forceFrameRate(FIRST_PAGE_SLICES_PER_SECOND);
  });
  startTransition(() => render(renderedWith));
  setBlackStatusBar().catch((error: unknown) => log.error('Status bar: ' + String(error), error));
  lockPortraitUp().catch((error: unknown) => log.error('Orientation: ' + String(error), error));
  // A phone's media library keeps a file cache that start-up clears; in a browser the chosen pictures live in memory
  // for the run (platform/media_library.ts), so a new start has none to clear.
  const analytics = await startingBackend;
  if (analytics && analytics !== renderedWith) render(analytics);
}
