// The app's own Android plugin over MediaStore (android/app/src/main/java/app/qelvo/MediaStorePlugin.java):
// none of the official plugins lists the device's albums.
import { registerPlugin } from '@capacitor/core';

/** "limited": Android 14's access to the pictures the person chose only. */
export type MediaStoreAccess = 'granted' | 'limited' | 'denied' | 'prompt';

export interface MediaStoreImage {
  id: string;
  /** content:// address of the picture. */
  uri: string;
  name: string | null;
  mimeType: string | null;
}

export interface MediaStorePlugin {
  checkAccess(): Promise<{ photos: MediaStoreAccess }>;
  /** Shows the system prompt when it may still be shown. */
  requestAccess(): Promise<{ photos: MediaStoreAccess }>;
  openSettings(): Promise<void>;
  /** The album of all pictures ("all") first, then the others by their newest picture. */
  listImageAlbums(): Promise<{ albums: { id: string; name: string }[] }>;
  /** Newest first. */
  listImages(options: { albumId: string; offset: number; limit: number }): Promise<{ images: MediaStoreImage[] }>;
  /** A JPEG in base64, or null when the picture has none. */
  thumbnail(options: { id: string; width: number; height: number }): Promise<{ jpeg: string | null }>;
}

export const MediaStore = registerPlugin<MediaStorePlugin>('MediaStore');
