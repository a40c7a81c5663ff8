// The system's bars, orientation and back button. Only the Android shell has them; on the web the manifest asks
// for portrait and the browser's own back goes through history.
import { isNativePlatform } from './native_platform';
import { createLogger } from '../utils/logger';

const log = createLogger('SystemUi');

/** A black status bar with light icons. */
export async function setBlackStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: '#000000' });
}

/** Holds the screen upright. */
export async function lockPortraitUp(): Promise<void> {
  if (!isNativePlatform()) return;
  const { ScreenOrientation } = await import('@capacitor/screen-orientation');
  await ScreenOrientation.lock({ orientation: 'portrait-primary' });
}

/**
 * Routes Android's back button to `onBack`, which returns whether it handled it; unhandled, the app closes
 * (what back does on the first screen).
 */
export function watchBackButton(onBack: () => boolean): () => void {
  if (!isNativePlatform()) return () => {};
  const handle = import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    }),
  );
  handle.catch((error: unknown) => log.error('Back button unavailable: ' + String(error), error));
  return () => void handle.then((h) => h.remove());
}
