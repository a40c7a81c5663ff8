// Picking a photo in the Android shell through the camera plugin: what each plugin answer gives the composer.
import { describe, expect, it, vi } from 'vitest';
import { pluginError, unimplemented } from '../../test/helpers/capacitor_plugin';
import { createNativeMediaPicker, type CameraPhotoSource, type PickSource } from './media_picker';

/**
 * `webPath` goes to the reader unchanged, and `format` supplies the file's extension, giving
 * `photo.jpeg`.
 */
const PHOTO = { webPath: 'https://localhost/_capacitor_file_/cache/pick.jpeg', format: 'jpeg' };

describe('native photo picker', () => {
  // Every rejection gives null, whatever its reason; the message only decides whether a warning is
  // logged, which a cancelled pick doesn't cause. The last case resolves, but without a `webPath`
  // there is nothing to read.
  it.each<[string, () => Promise<{ webPath?: string; format: string }>, string | null]>([
    ['a picked photo', async () => PHOTO, 'photo.jpeg image/jpeg'],
    ['a cancelled picker', () => Promise.reject(pluginError('User cancelled photos app')), null],
    ['a refused camera permission', () => Promise.reject(pluginError('User denied access to camera')), null],
    ['a device without a camera', () => Promise.reject(pluginError("Device doesn't have a camera available")), null],
    ['a shell without the plugin', () => Promise.reject(unimplemented('Camera')), null],
    ['an answer without a readable path', async () => ({ format: 'jpeg' }), null],
  ])('%s', async (_name, answer, expected) => {
    const getPhoto = vi.fn<(source: PickSource) => Promise<{ webPath?: string; format: string }>>(answer);
    const readFile = vi.fn(async () => new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }));
    const picker = createNativeMediaPicker({ getPhoto } satisfies CameraPhotoSource, readFile);
    const file = await picker.pickImage('camera');
    // `file &&` leaves null as it is, so one comparison serves both outcomes. The type is the
    // blob's own; the picker derives one from `format` only when the blob has none.
    expect(file && `${file.name} ${file.type}`).toBe(expected);
    expect(getPhoto).toHaveBeenCalledWith('camera');
    if (expected) expect(readFile).toHaveBeenCalledWith(PHOTO.webPath);
  });

  it('gives null when the picked photo cannot be read', async () => {
    // The pick succeeds and the read fails, which reaches the picker's second catch rather than
    // the one around `getPhoto`.
    const picker = createNativeMediaPicker({ getPhoto: async () => PHOTO }, () => Promise.reject(new Error('status 404')));
    expect(await picker.pickImage('gallery')).toBeNull();
  });
});
