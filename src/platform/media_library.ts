// The device's picture albums as the composer's grid shows them. A browser lists no device albums: its library
// holds the pictures the person chose in this run, newest first, in one album. The Android shell lists the
// device's own albums through the app's MediaStore plugin.
import { Capacitor } from '@capacitor/core';
import type { MediaStoreAccess, MediaStorePlugin } from './media_store_plugin';
import { createLogger } from '../utils/logger';

const log = createLogger('MediaLibrary');

export type MediaPermission = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

export interface MediaAlbum {
  id: string;
  name: string;
}

export interface MediaAsset {
  id: string;
  /** The asset's current file, or null when it has none. */
  file(): Promise<File | null>;
  /** A thumbnail of about `width` × `height` pixels, as something an <img> can show. */
  thumbnail(width: number, height: number): Promise<Blob | null>;
}

export interface MediaLibrary {
  requestPermission(): Promise<MediaPermission>;
  openSettings(): void;
  imageAlbums(): Promise<MediaAlbum[]>;
  assets(album: MediaAlbum, page: number, size: number): Promise<MediaAsset[]>;
}

export const CHOSEN_ALBUM: MediaAlbum = { id: 'chosen', name: 'Chosen pictures' };

/** Makes a grid cell's thumbnail of a picture file. */
export type Thumbnailer = (file: File, width: number, height: number) => Promise<Blob | null>;

/** The pictures chosen through the pickers in this run. */
export class ChosenPicturesLibrary implements MediaLibrary {
  private readonly files: File[] = [];

  /** Without a thumbnailer a cell shows the picture itself, scaled by the browser. */
  constructor(private readonly thumbnailer: Thumbnailer = async (file) => file) {}

  /** Keeps a chosen picture (once) at the front of the album. */
  add(file: File): void {
    const at = this.files.indexOf(file);
    if (at >= 0) this.files.splice(at, 1);
    this.files.unshift(file);
  }

  clear(): void {
    this.files.length = 0;
  }

  async requestPermission(): Promise<MediaPermission> {
    return 'authorized';
  }

  openSettings(): void {
    // A browser has no settings page to open for this.
  }

  async imageAlbums(): Promise<MediaAlbum[]> {
    return [CHOSEN_ALBUM];
  }

  async assets(album: MediaAlbum, page: number, size: number): Promise<MediaAsset[]> {
    if (album.id !== CHOSEN_ALBUM.id) return [];
    return this.files.slice(page * size, (page + 1) * size).map((file, i) => ({
      id: `${page * size + i}:${file.name}`,
      file: async () => file,
      thumbnail: (width, height) => this.thumbnailer(file, width, height),
    }));
  }
}

/** Reads a file the Android shell serves (a content:// address made fetchable by the shell). */
export type ShellFileReader = (uri: string) => Promise<Blob>;

const readShellFile: ShellFileReader = async (uri) => {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) throw new Error(`Reading the picture failed (${response.status})`);
  return response.blob();
};

function base64Blob(data: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

const ACCESS: Record<MediaStoreAccess, MediaPermission> = {
  granted: 'authorized',
  limited: 'limited',
  denied: 'denied',
  prompt: 'notDetermined',
};

/** The device's albums through the app's MediaStore plugin. */
export function createMediaStoreLibrary(plugin: MediaStorePlugin, readFile: ShellFileReader = readShellFile): MediaLibrary {
  return {
    async requestPermission() {
      try {
        return ACCESS[(await plugin.requestAccess()).photos] ?? 'denied';
      } catch {
        // No library to ask (the plugin is missing from this build): nothing to show.
        return 'restricted';
      }
    },
    openSettings() {
      plugin.openSettings().catch((error: unknown) => log.warning('The settings did not open: ' + String(error)));
    },
    async imageAlbums() {
      return (await plugin.listImageAlbums()).albums.map(({ id, name }) => ({ id, name }));
    },
    async assets(album, page, size) {
      const { images } = await plugin.listImages({ albumId: album.id, offset: page * size, limit: size });
      return images.map((image) => ({
        id: image.id,
        async file() {
          try {
            const blob = await readFile(image.uri);
            return new File([blob], image.name ?? `${image.id}.jpg`, { type: image.mimeType ?? blob.type });
          } catch {
            // Deleted or moved since the page was read.
            return null;
          }
        },
        async thumbnail(width, height) {
          const { jpeg } = await plugin.thumbnail({ id: image.id, width, height });
          return jpeg === null ? null : base64Blob(jpeg, 'image/jpeg');
        },
      }));
    },
  };
}
