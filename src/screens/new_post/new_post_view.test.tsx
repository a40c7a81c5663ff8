// The filter step against the server (image work done by a stand-in codec, as this DOM has no worker): the start
// filter, the filter sheet, publishing once for two quick taps, and no publish of a picture that did not decode.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { LocationModel } from '../../model/location_model';
import { clearSnackBars } from '../../widgets/app_snack_bar';
import { setImageCodec } from './image_codec';
import type { ImageTask } from './image_tasks';
import { NewPostView } from './new_post_view';

// Going home loads the whole home shell, which would still be loading when the file's environment is torn down:
// here it is enough that the composer goes there.
const openHomePage = vi.hoisted(() => vi.fn(async () => undefined));
// Vitest moves vi.mock above the imports, so the function used in its factory has to come from
// vi.hoisted; an ordinary const would not be initialised yet.
vi.mock('../home/open_home_page', () => ({ openHomePage }));

/**
 * The codec's answers below use other bytes than this picture, so a comparison with CROPPED shows
 * whether the composer still holds, or the capture has read, the picture from before the filter.
 */
const CROPPED = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
const JPEG = new Uint8Array([0xff, 0xd8, 2, 2, 0xff, 0xd9]);

let world: OnboardingWorld;
let tasks: ImageTask[];
beforeAll(async () => {
  world = await startOnboardingWorld();
});
afterAll(async () => {
  // Clears the codec that beforeEach installed, so it does not outlast these tests.
  setImageCodec(null);
  await world.close();
});
beforeEach(async () => {
  tasks = [];
  // The tests count calls from their own start, one expecting exactly one and another none, so
  // earlier calls have to be forgotten.
  openHomePage.mockClear();
  // Installed anew for each test because one of them replaces it with a codec that fails. Tasks
  // are recorded before they are answered, which keeps their order and parameters for the
  // assertions.
  setImageCodec(async (task) => {
    tasks.push(task);
    return task.kind === 'jpeg' ? { ok: true, width: 10, height: 10, bytes: JPEG } : { ok: true, width: 10, height: 10, bytes: new Uint8Array([0x89, 0x50]) };
  });
  // The preview's box, as a phone lays it out.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, width: 372, height: 364, top: 0, left: 0, right: 372, bottom: 364, toJSON: () => ({}) });
  // Puts the user back to an empty list of posts; otherwise the test that expects none would find
  // the post published by the test before it.
  await world.seed([[`users/${world.uid}`, { uid: world.uid, posts: [] }]]);
});
afterEach(() => {
  // This also puts the real getBoundingClientRect back. The success message belongs to the app's
  // snack bar and not to the view, so it is cleared separately.
  vi.restoreAllMocks();
  clearSnackBars();
});

/**
 * By default the view has no video file, so a test supplies the picture through the store; its
 * props override single values.
 */
const view = (props: Partial<Parameters<typeof NewPostView>[0]> = {}) => {
  const rendered = renderRoute(<NewPostView initialCaption=" Hello " initialVideoFile={null} initialFilter="" {...props} />);
  return rendered;
};
/**
 * The view writes the name of the selected filter into data-filter, so a choice can be read
 * without looking at styles.
 */
const filterShown = () => document.querySelector('.qv-view')!.getAttribute('data-filter');

describe('NewPostView', () => {
  it('starts on the filter named ignoring case, else Normal; Cancel in the sheet goes back to Normal', async () => {
    const { store } = view({ initialFilter: 'PARIS' });
    store.set(filteredImageProvider, CROPPED);
    expect(filterShown()).toBe('Paris');
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Lofi' }));
    expect(filterShown()).toBe('Lofi');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The view started on Paris, yet Cancel does not return to it: the result is Normal whatever
    // the start filter was.
    await waitFor(() => expect(filterShown()).toBe('Normal'));
  });

  it('keeps the preview in sight under the filter sheet, and Escape closes the sheet keeping the choice', async () => {
    const { store } = view();
    act(() => store.set(filteredImageProvider, CROPPED));
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const sheet = await screen.findByRole('dialog', { name: 'Filters' });
    // Focus must lie inside the sheet, as the Escape key further down is sent to the focused
    // element and bubbles up from there.
    expect(sheet).toContainElement(document.activeElement as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Midnight' }));
    expect(screen.getByRole('img', { name: "The new post's picture under its filter" })).toBeVisible();
    expect(filterShown()).toBe('Midnight');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Filters' })).toBeNull());
    // Unlike Cancel, Escape leaves the filter atom as the last tap set it.
    expect(filterShown()).toBe('Midnight');
  });

  it('publishes one post for two quick taps, the picture as captured and the filter by its name', async () => {
    const { store } = view({ initialFilter: 'Los Angeles' });
    // Inside act the view has rendered with the picture before Publish is clicked; a click handled
    // by the earlier render would still see no image.
    act(() => {
      store.set(filteredImageProvider, CROPPED);
      store.set(selectedLocationProvider, new LocationModel({ name: 'Pier', address: 'Pier' }));
    });
    const publish = screen.getByRole('button', { name: 'Publish' });
    // The first click sets the posting ref before its first await, so the second click finds it
    // set and returns.
    await act(async () => {
      fireEvent.click(publish);
      fireEvent.click(publish);
    });
    await waitFor(() => expect(document.body.textContent).toContain('Posted successfully!'), { timeout: 10_000 });
    expect(openHomePage).toHaveBeenCalledTimes(1);
    const posts = (await world.read(`users/${world.uid}`))!.posts as string[];
    expect(posts).toHaveLength(1);
    // Captured once from the cropped picture at the preview's size, then encoded as JPEG at 85.
    expect(tasks.map((t) => t.kind)).toEqual(['capture', 'jpeg']);
    // These are the mocked measurements of the preview. With a width or height of 0 the view would
    // refuse to capture at all.
    expect(tasks[0]).toMatchObject({ boxWidth: 372, boxHeight: 364 });
    // The view hands over bytes while the task carries a Blob, so the content is read back out for
    // the comparison.
    expect(new Uint8Array(await (tasks[0] as { source: Blob }).source.arrayBuffer())).toEqual(CROPPED);
    expect(tasks[1]).toMatchObject({ quality: 0.85 });
    // The composer is empty for the next post.
    expect(store.get(filteredImageProvider)).toBeNull();
    expect(store.get(selectedLocationProvider)).toBeNull();
  });

  it('publishes nothing when the picture does not decode, and keeps the selections', async () => {
    // Holds for this test only, since beforeEach installs the working codec again.
    setImageCodec(async () => ({ ok: false, message: 'The picture could not be decoded' }));
    const { store } = view();
    act(() => store.set(filteredImageProvider, CROPPED));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Publish' })));
    // The failed capture turns into a PublishStop, whose message appears without "Post failed:" in
    // front.
    expect(await screen.findByText('Process the image first.')).toBeInTheDocument();
    expect((await world.read(`users/${world.uid}`))!.posts).toEqual([]);
    expect(openHomePage).not.toHaveBeenCalled();
    // The provider is written only after a capture has succeeded, so the cropped picture is still
    // there for another attempt.
    expect(store.get(filteredImageProvider)).toEqual(CROPPED);
  });

  it('offers no filters for a video', async () => {
    view({ initialVideoFile: new File([new Uint8Array([0])], 'clip.webm', { type: 'video/webm' }), initialFilter: 'none' });
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    expect(await screen.findByText('Filters not available for videos')).toBeInTheDocument();
    // The view returns before it pushes the sheet's route, so only the message appears.
    expect(screen.queryByRole('dialog', { name: 'Filters' })).toBeNull();
  });
});
