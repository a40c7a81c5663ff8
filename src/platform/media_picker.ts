// Picking one photo or video from the device: file inputs with `accept` and, for the camera, `capture` (a phone's
// browser opens the camera; a desktop one its file chooser). A cancelled pick gives null. The Android shell picks
// photos through the camera plugin (below).
import { createLogger } from '../utils/logger';

const log = createLogger('MediaPicker');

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

/** What the native picker uses of the camera plugin. */
export interface CameraPhotoSource {
  /** Resolves with a web-readable address of the picture; rejects when cancelled or refused. */
  getPhoto(source: PickSource): Promise<{ webPath?: string; format: string }>;
}

const cameraPlugin: CameraPhotoSource = {
  async getPhoto(source) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    return Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 90,
      // The app crops it itself.
      allowEditing: false,
      correctOrientation: true,
    });
  },
};

/**
 * The Android shell: photos through the camera plugin (the system photo picker, or the camera app); videos
 * through the web view's file chooser, which the shell opens as the system's own. A cancelled pick, a refused
 * permission or a device without a camera gives null, as the screens treat every picker's empty answer.
 */
export function createNativeMediaPicker(camera: CameraPhotoSource = cameraPlugin, readFile: (path: string) => Promise<Blob> = fetchBlob): MediaPicker {
  return {
    async pickImage(source) {
      let photo: { webPath?: string; format: string };
      try {
        photo = await camera.getPhoto(source);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (!/cancel/i.test(text)) log.warning('No photo: ' + text);
        return null;
      }
      if (!photo.webPath) return null;
      try {
        const blob = await readFile(photo.webPath);
        return new File([blob], `photo.${photo.format}`, { type: blob.type || `image/${photo.format}` });
      } catch (error) {
        log.warning('The photo could not be read: ' + String(error));
        return null;
      }
    },
    pickVideo: fileInputMediaPicker.pickVideo,
    pickMedia: fileInputMediaPicker.pickMedia,
  };
}

async function fetchBlob(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}
