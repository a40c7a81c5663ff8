// Picking one photo or video from the device: file inputs with `accept` and, for the camera, `capture` (a phone's
// browser opens the camera; a desktop one its file chooser). A cancelled pick gives null.

export type PickSource = 'gallery' | 'camera';

export interface MediaPicker {
  pickImage(source: PickSource): Promise<File | null>;
  pickVideo(source: PickSource): Promise<File | null>;
  /** A photo or a video, for the filter step's own picker. */
  pickMedia(): Promise<File | null>;
}

let pending: ((file: File | null) => void) | null = null;

function settle(file: File | null): void {
  const resolve = pending;
  pending = null;
  resolve?.(file);
}

function pickWith(accept: string, capture: boolean): Promise<File | null> {
  // A newer pick replaces one still open.
  settle(null);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.mediaPicker = accept;
  const finish = (file: File | null) => {
    input.remove();
    settle(file);
  };
  input.addEventListener('change', () => finish(input.files?.[0] ?? null));
  input.addEventListener('cancel', () => finish(null));
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    pending = resolve;
    input.click();
  });
}

export const fileInputMediaPicker: MediaPicker = {
  pickImage: (source) => pickWith('image/*', source === 'camera'),
  pickVideo: (source) => pickWith('video/*', source === 'camera'),
  pickMedia: () => pickWith('image/*,video/*', false),
};
