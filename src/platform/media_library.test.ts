// The device's albums in the Android shell through the app's MediaStore plugin: permission answers, albums, pages
// of pictures, their files and thumbnails, and what the composer gets when the plugin fails.
import { describe, expect, it, vi } from 'vitest';
import { pluginError, unimplemented } from '../../test/helpers/capacitor_plugin';
import { createMediaStoreLibrary } from './media_library';
import type { MediaStorePlugin } from './media_store_plugin';

/**
 * Builds a library over a fake plugin that succeeds by default; a test overrides only the methods
 * whose answer it changes. Ids follow from the offset, so offset 200 gives 201 and 202, and there
 * are two pictures whatever the limit. The second has neither name nor type.
 */
function store(overrides: Partial<MediaStorePlugin> = {}) {
  const plugin: MediaStorePlugin = {
    checkAccess: vi.fn(async () => ({ photos: 'granted' as const })),
    requestAccess: vi.fn(async () => ({ photos: 'granted' as const })),
    openSettings: vi.fn(async () => {}),
    listImageAlbums: vi.fn(async () => ({ albums: [{ id: 'all', name: 'Recent' }, { id: '-173', name: 'Camera' }] })),
    listImages: vi.fn(async ({ offset }: { offset: number }) => ({
      images: [
        { id: String(offset + 1), uri: `content://media/external/images/media/${offset + 1}`, name: 'beach.jpg', mimeType: 'image/jpeg' },
        { id: String(offset + 2), uri: `content://media/external/images/media/${offset + 2}`, name: null, mimeType: null },
      ],
    })),
    thumbnail: vi.fn(async ({ id }: { id: string }) => ({ jpeg: id === '1' ? btoa('\xff\xd8\xff') : null })),
    ...overrides,
  };
  // The blob holds its own address, so a test can see which picture was read. Its type is PNG
  // while the listing says JPEG, which shows whose type wins. Addresses ending in `/2` fail, so
  // the second picture of the first page can't be read.
  const readFile = vi.fn(async (uri: string) => {
    if (uri.endsWith('/2')) throw new Error('404');
    return new Blob([uri], { type: 'image/png' });
  });
  return { plugin, readFile, library: createMediaStoreLibrary(plugin, readFile) };
}

describe('media store permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['limited', 'limited'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
  ] as const)('%s is %s', async (photos, expected) => {
    const { library } = store({ requestAccess: async () => ({ photos }) });
    expect(await library.requestPermission()).toBe(expected);
  });

  it('is restricted in a shell built without the plugin', async () => {
    // Any rejection of `requestAccess` gives `restricted`; the library doesn't look at the error's
    // code.
    const { library } = store({ requestAccess: () => Promise.reject(unimplemented('MediaStore')) });
    expect(await library.requestPermission()).toBe('restricted');
  });
});

describe('media store albums and pictures', () => {
  it('lists the albums and asks for a page by offset', async () => {
    const { library, plugin } = store();
    const albums = await library.imageAlbums();
    expect(albums).toEqual([{ id: 'all', name: 'Recent' }, { id: '-173', name: 'Camera' }]);
    const assets = await library.assets(albums[1]!, 2, 100);
    // The composer counts pages from zero and the plugin counts pictures: page 2 of size 100
    // starts at offset 2 × 100 = 200.
    expect(plugin.listImages).toHaveBeenCalledWith({ albumId: '-173', offset: 200, limit: 100 });
    expect(assets.map((a) => a.id)).toEqual(['201', '202']);
  });

  it('reads a picture\'s file and thumbnail, and gives null where there is none', async () => {
    const { library, plugin } = store();
    const [first, second] = await library.assets({ id: 'all', name: 'Recent' }, 0, 2);
    const file = await first!.file();
    // Name and type come from the listing, so the file is `image/jpeg` although the blob says
    // `image/png`.
    expect([file?.name, file?.type, await file?.text()]).toEqual(['beach.jpg', 'image/jpeg', 'content://media/external/images/media/1']);
    // The reader throws for this address, and `file()` turns that into null so one vanished
    // picture doesn't fail the others.
    expect(await second!.file()).toBeNull();
    const thumbnail = await first!.thumbnail(200, 200);
    expect(thumbnail?.type).toBe('image/jpeg');
    // The plugin sends the JPEG as base64 text. Bytes above 0x7f would come out changed if the
    // decoded string were put into the blob as text, since that encodes it as UTF-8.
    expect([...new Uint8Array(await thumbnail!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    expect(plugin.thumbnail).toHaveBeenCalledWith({ id: '1', width: 200, height: 200 });
    // Here null is the plugin's own answer for id 2, not a caught failure: `thumbnail()` lets a
    // rejection through.
    expect(await second!.thumbnail(200, 200)).toBeNull();
  });

  it.each([
    ['the albums', (l: ReturnType<typeof store>['library']) => l.imageAlbums()],
    ['a page', (l: ReturnType<typeof store>['library']) => l.assets({ id: 'all', name: 'Recent' }, 0, 100)],
  ])('passes on a refusal to list %s', async (_name, run) => {
    // Both listings refuse, as each case calls just one of them. Listing doesn't catch errors, so
    // the caller can tell a refusal from an empty album.
    const denied = () => Promise.reject(pluginError('Access to the pictures was not granted', 'PERMISSION_DENIED'));
    const { library } = store({ listImageAlbums: denied, listImages: denied });
    await expect(run(library)).rejects.toThrow('not granted');
  });

  it('opens the app\'s settings page, and a failure to do so is no crash', async () => {
    const openSettings = vi.fn(() => Promise.reject(pluginError('No activity')));
    // `openSettings` returns nothing to await, so the library itself has to catch the rejection.
    // Uncaught, it would be an unhandled rejection, which makes Vitest fail the run.
    store({ openSettings }).library.openSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
