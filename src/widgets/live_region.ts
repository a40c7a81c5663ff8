// The one live region of the app: toasts and snack bars put their text here, so a screen reader reads each
// message. It is there before the first message (a region created together with its text is often not read),
// and the text is set a moment after it is cleared, so the same message twice is read twice.
const REGION_ID = 'qv-live-region';
const SET_DELAY_MS = 50;

let pending: ReturnType<typeof setTimeout> | null = null;

/** Puts the live region at the end of `doc`'s body unless it is there. */
export function installLiveRegion(doc: Document): HTMLElement {
  const existing = doc.getElementById(REGION_ID);
  if (existing) return existing;
  const region = doc.createElement('div');
  region.id = REGION_ID;
  region.className = 'qv-visually-hidden';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  doc.body.append(region);
  return region;
}

/** Has `message` read out by screen readers. */
export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  const region = installLiveRegion(document);
  region.textContent = '';
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    region.textContent = message;
  }, SET_DELAY_MS);
}
