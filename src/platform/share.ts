// Handing text to the device: the system share sheet, the clipboard, and another app's web page. On the phone
// the Capacitor plugins; on the web the Web Share API and the async clipboard.
import { isNativePlatform } from './native_platform';
import { nativeUrlLauncher } from './url_launcher';

export interface ShareContent {
  text: string;
  /** The subject, where the receiving app has one. */
  title?: string;
}

export interface DeviceShare {
  /** True when the device has a system share sheet. */
  canShare(): Promise<boolean>;
  /**
   * Opens the system share sheet and resolves once it is closed (also when cancelled) with 'shared'; where there
   * is none, puts the text on the clipboard instead and resolves with 'copied'.
   */
  share(content: ShareContent): Promise<'shared' | 'copied'>;
  copy(text: string): Promise<void>;
  /** Opens `url` outside the app; false when the device would not. */
  openExternal(url: string): boolean;
}

const isCancel = (error: unknown) =>
  (error instanceof DOMException && error.name === 'AbortError') || /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * The async clipboard; where the page has none (a page not served securely, an address on the local network) or it
 * refuses, the text is selected in a hidden field and copied the older way.
 */
async function copyOnWeb(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    if (!copyBySelection(text)) throw error;
  }
}

function copyBySelection(text: string): boolean {
  const focused = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  // Beside the control, so that it lies inside the sheet the control is in (the page under a sheet is inert).
  (focused && focused !== document.body ? focused.parentElement! : document.body).append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    // The field took the focus to be selected; it goes back to the control that asked for the copy.
    if (focused instanceof HTMLElement) focused.focus();
  }
}

const webShare: DeviceShare = {
  canShare: () => Promise.resolve(typeof navigator.share === 'function'),
  async share({ text, title }) {
    if (typeof navigator.share !== 'function') {
      await copyOnWeb(text);
      return 'copied';
    }
    try {
      await navigator.share({ text, ...(title !== undefined && { title }) });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return 'shared';
  },
  copy: copyOnWeb,
  // noopener: the opened page gets no handle on this one (and window.open answers null for it, so the call
  // itself is the only sign).
  openExternal: (url) => {
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};

export const nativeShare: DeviceShare = {
  async canShare() {
    const { Share } = await import('@capacitor/share');
    return (await Share.canShare()).value;
  },
  async share({ text, title }) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ text, ...(title !== undefined && { title }), dialogTitle: title ?? 'Share' });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return 'shared';
  },
  async copy(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
  // The system picks the app (or the browser) that takes the link.
  openExternal: (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    void nativeUrlLauncher().launch(parsed);
    return true;
  },
};

let current: DeviceShare | undefined;

export function deviceShare(): DeviceShare {
  current ??= isNativePlatform() ? nativeShare : webShare;
  return current;
}

/** Replaces the device's share (tests). */
export function setDeviceShare(share: DeviceShare): void {
  current = share;
}
