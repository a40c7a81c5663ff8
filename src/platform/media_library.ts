// The device's picture albums as the composer's grid shows them. A browser lists no device albums: its library
// holds the pictures the person chose in this run, newest first, in one album.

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
