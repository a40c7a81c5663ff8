// The app's lifecycle as the root view sees it. Web: a visible page is resumed, a hidden one paused, and
// `pagehide` detaches it. Android: the shell's pause and resume.
import { isNativePlatform } from './native_platform';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Lifecycle changes of a web page. */
export function watchPageLifecycle(doc: Document, win: Window, listener: LifecycleListener): () => void {
  const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = () => listener('detached');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
  };
}

function watchNativeLifecycle(listener: LifecycleListener): () => void {
  let stopped = false;
  const handles = import('@capacitor/app').then(({ App }) =>
    Promise.all([App.addListener('resume', () => listener('resumed')), App.addListener('pause', () => listener('paused'))]),
  );
  return () => {
    if (stopped) return;
    stopped = true;
    void handles.then((list) => list.forEach((handle) => void handle.remove()));
  };
}

/** Calls `listener` on every lifecycle change of the running app; returns the stop function. */
export function watchAppLifecycle(listener: LifecycleListener): () => void {
  return isNativePlatform() ? watchNativeLifecycle(listener) : watchPageLifecycle(document, window, listener);
}
