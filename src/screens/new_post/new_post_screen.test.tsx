// The composer's first step over a library of the test's own: the grid's page of 100, the album switch where
// the last chosen album wins, "Next" without a picture, a cancelled picker, and a video going straight on.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { MediaAlbum, MediaAsset, MediaLibrary } from '../../platform/media_library';
import type { MediaPicker } from '../../platform/media_picker';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { Navigator, NavigatorController } from '../../utils/app_navigation';
import { ComposerDevicesContext, type ComposerDevices } from './composer_devices';
import { NewPostScreen } from './new_post_screen';

/**
 * The three bytes are no decodable JPEG. The assertions look at the file that is handed on and at
 * the route it opens, not at a drawn picture.
 */
const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });

/** Albums whose pages arrive when the test lets them. */
function slowLibrary(albums: Record<string, number>) {
  // Requests wait here in the order they were made until release takes them out, so a test can
  // answer a later album before an earlier one.
  const waiting: Array<{ album: string; release: () => void }> = [];
  const library: MediaLibrary = {
    requestPermission: async () => 'authorized',
    openSettings: () => {},
    imageAlbums: async () => Object.keys(albums).map((name) => ({ id: name, name })),
    assets: (album: MediaAlbum, page: number, size: number) =>
      new Promise<MediaAsset[]>((resolve) => {
        // A page is cut to what the album still has: with 250 pictures and a size of 100, page 0
        // holds 100 and page 2 holds min(100, 250 - 200) = 50. Past the end the count turns
        // negative, which Array.from treats as a length of 0.
        const count = Math.min(size, albums[album.id]! - page * size);
        const assets = Array.from({ length: count }, (_, i): MediaAsset => ({
          id: `${album.id}-${i}`,
          file: async () => picture(`${album.id}-${i}.jpg`),
          thumbnail: async () => new Blob([new Uint8Array([1])], { type: 'image/jpeg' }),
        }));
        waiting.push({ album: album.id, release: () => resolve(assets) });
      }),
  };
  const release = async (album: string) => {
    // The request may not exist yet, because the permission and the album list are awaited before
    // the first page is asked for.
    await waitFor(() => expect(waiting.some((w) => w.album === album)).toBe(true));
    const at = waiting.findIndex((w) => w.album === album);
    // Takes the oldest waiting request of this album, so releasing one album twice answers two
    // requests in the order they were made.
    const [entry] = waiting.splice(at, 1);
    // The async act lets the state updates that follow the resolved page finish before the test
    // asserts anything.
    await act(async () => entry!.release());
  };
  return { library, release };
}

const cancellingPicker: MediaPicker = { pickImage: async () => null, pickVideo: async () => null, pickMedia: async () => null };

/**
 * Each call gets its own jotai store and navigator, so no test sees another's picture or routes.
 * The devices given replace the defaults: a library without albums, a picker that is cancelled,
 * and a remember that does nothing.
 */
function renderScreen(devices: Partial<ComposerDevices>) {
  const store = createStore();
  // The screen is the first route, so a length of 1 in navigator.routes means that nothing was
  // opened on top of it.
  const navigator = new NavigatorController(<NewPostScreen />);
  render(
    <Provider store={store}>
      <ComposerDevicesContext.Provider value={{ library: slowLibrary({}).library, picker: cancellingPicker, remember: () => {}, ...devices }}>
        <Navigator controller={navigator} />
      </ComposerDevicesContext.Provider>
    </Provider>,
  );
  return { store, navigator };
}

/**
 * The open album dropdown consists of list items too; only those inside the labelled grid count as
 * pictures.
 */
const cells = () => screen.queryAllByRole('listitem').filter((item) => item.closest('[aria-label="Pictures"]'));

describe('NewPostScreen', () => {
  it('offers the first 100 pictures of an album, and shows the album chosen last when pages cross', async () => {
    const { library, release } = slowLibrary({ Camera: 250, Screenshots: 3, Downloads: 5 });
    renderScreen({ library });
    await release('Camera');
    await waitFor(() => expect(cells()).toHaveLength(100));

    // Two albums are chosen with neither page released, which leaves Screenshots and then
    // Downloads waiting at the same time.
    fireEvent.click(screen.getByRole('button', { name: 'Album: Camera' }));
    fireEvent.click(screen.getByRole('button', { name: 'Screenshots' }));
    fireEvent.click(screen.getByRole('button', { name: 'Album: Screenshots' }));
    fireEvent.click(screen.getByRole('button', { name: 'Downloads' }));
    // Downloads was chosen last; the Screenshots page arriving after it must not replace it.
    await release('Downloads');
    await release('Screenshots');
    expect(screen.getByRole('button', { name: 'Album: Downloads' })).toBeInTheDocument();
    // Five is the size of Downloads; three would mean that the late Screenshots page had replaced
    // it.
    expect(cells()).toHaveLength(5);
  });

  it('says so at "Next" without a picture, and changes nothing when a picker is cancelled', async () => {
    const { store, navigator } = renderScreen({});
    fireEvent.click(screen.getByRole('button', { name: 'Photo from the gallery' }));
    fireEvent.click(screen.getByRole('button', { name: 'Record a video' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Please select an image before proceeding')).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(1);
    expect(store.get(filteredImageProvider)).toBeNull();
  });

  it('opens the crop editor for a picked photo and the options for a video, keeping a held picture', async () => {
    const video = new File([new Uint8Array([0])], 'clip.webm', { type: 'video/webm' });
    const remembered: File[] = [];
    const photo = picture('beach.jpg');
    const picker: MediaPicker = { pickImage: async () => photo, pickVideo: async () => video, pickMedia: async () => null };
    const { store, navigator } = renderScreen({ picker, remember: (f) => remembered.push(f) });
    // A recognisable picture is put in beforehand, so that the last assertion can tell whether
    // either path wrote to the provider.
    store.set(filteredImageProvider, new Uint8Array([9, 9]));

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Photo from the gallery' })));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('PostEditAndCrop'));
    // The file is remembered as soon as it is picked, before anything has been cropped.
    expect(remembered).toEqual([photo]);
    // Leaving the editor without cropping means onCropped is not called, so the held picture must
    // survive this path as well.
    act(() => void navigator.pop());

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Video from the gallery' })));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('NewPostOptions'));
    expect(store.get(filteredImageProvider)).toEqual(new Uint8Array([9, 9]));
  });
});
