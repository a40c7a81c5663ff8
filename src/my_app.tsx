// The root view: scaling, the theme, the navigator with the home page, the toast overlay, and the lifecycle's
// ties to presence and usage sessions.
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { backendReady, getBackend } from './backend';
import type { Accounts, Analytics, AuthUser } from './backend/types';
import { AppLifecycleHandler, type Presence, type UsageSessions } from './app_lifecycle_handler';
import { watchAppLifecycle } from './platform/lifecycle';
import { watchBackButton } from './platform/system_ui';
import { themeModeProvider } from './providers/theme_mode_provider';
import { DeferredPresence } from './services/chat_service_chunk';
import { applyThemeMode, installThemeStyles } from './utils/app_theme';
import { Navigator, NavigatorController, ROOT_ROUTE_NAME, type NavigatorObserver } from './utils/app_navigation';
import { appLogger } from './utils/logger';
import { installScaling } from './utils/scaling';
import { installLiveRegion } from './widgets/live_region';
import { ToastOverlay } from './widgets/top_snackbar';
import './utils/app.css';

export const APP_TITLE = 'Qelvo';

export interface MyAppProps {
  /** Null when no analytics client could be had: then no screen views are sent. */
  analytics: Analytics | null;
  home: ReactNode;
  /** Usage-time sessions, started and ended with the app's lifecycle. */
  usageService?: UsageSessions | null;
  /** Presence (a chat service of its own by default, once the first page is up). */
  chatService?: Presence;
  /** Use the whole window instead of a phone-width column (development pages). */
  fullWidth?: boolean;
}

function signedIn(): boolean {
  try {
    return getBackend().accounts.currentUser !== null;
  } catch {
    return false;
  }
}

/** The first auth state the accounts report (they report the known state once it has loaded). */
function firstAuthState(accounts: Accounts): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    // The first call may come before onAuthStateChanged has returned its stop function.
    const subscription: { done: boolean; stop?: () => void } = { done: false };
    subscription.stop = accounts.onAuthStateChanged((user) => {
      if (subscription.done) return;
      subscription.done = true;
      resolve(user);
      subscription.stop?.();
    });
    if (subscription.done) subscription.stop();
  });
}

/** Sends a screen view for each named page that comes on top (menus and sheets do not count). */
function screenViewObserver(analytics: Analytics): NavigatorObserver {
  let lastPage: number | undefined;
  return {
    didChangeTop(route) {
      if (!route.opaque || route.key === lastPage) return;
      lastPage = route.key;
      if (route.name) void analytics.logScreenView(route.name).catch(() => {});
    },
  };
}

/**
 * The page's own set-up: its title and language, the theme's colours, the live region and the scaling; returns the
 * scaling's stop function. Each part is done once: start-up does it before the first render, so that the first
 * commit does not restyle the whole page again (nor read the window's size, which forces a layout).
 */
export function setUpDocument(win: Window): () => void {
  const doc = win.document;
  doc.title = APP_TITLE;
  doc.documentElement.lang = 'en-US';
  installThemeStyles(doc);
  installLiveRegion(doc);
  return installScaling(win, doc.documentElement);
}

function useThemeRoot(): void {
  const mode = useAtomValue(themeModeProvider);
  useLayoutEffect(() => {
    appLogger().info('Theme mode: ' + mode);
    applyThemeMode(document.documentElement, mode);
  }, [mode]);
}

export function MyApp({ analytics, home, usageService = null, chatService, fullWidth = false }: MyAppProps) {
  const [navigator] = useState(() => new NavigatorController(home, { name: ROOT_ROUTE_NAME }));
  const [presence] = useState<Presence>(() => chatService ?? new DeferredPresence());

  useLayoutEffect(() => setUpDocument(window), []);
  useThemeRoot();

  useEffect(() => {
    const handler = new AppLifecycleHandler(presence, usageService, signedIn);
    const stopLifecycle = watchAppLifecycle((state) => handler.didChangeAppLifecycleState(state));
    const stopBack = watchBackButton(() => navigator.pop());
    let active = true;
    // Presence needs the backend and the restored session, which arrive after the first view.
    void backendReady()
      .then((backend) => firstAuthState(backend.accounts))
      .then(() => {
        if (!active) return;
        void presence.setUserOnline();
        if (signedIn()) void usageService?.startSession();
        appLogger().debug('Root view started');
      });
    return () => {
      active = false;
      stopLifecycle();
      stopBack();
      void presence.setUserOffline();
      void usageService?.endSession();
      appLogger().debug('Root view disposed');
    };
  }, [navigator, presence, usageService]);

  useEffect(() => (analytics ? navigator.addObserver(screenViewObserver(analytics)) : undefined), [analytics, navigator]);

  return (
    <div className={fullWidth ? 'qv-app qv-app--full' : 'qv-app'}>
      <Navigator controller={navigator} history={window} />
      <ToastOverlay />
    </div>
  );
}
