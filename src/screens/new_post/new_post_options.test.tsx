// The options step: the caption's 200 characters, the chips that name step 3's filters, the song row and its
// card, a picture that cannot be shown, and the arrow without media.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider, atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { Results } from '../../model/my_music_model';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { Navigator, NavigatorController } from '../../utils/app_navigation';
import { NewPostOptions } from './new_post_options';

/**
 * Each call has its own store, caption atom and navigator, so nothing carries over between tests.
 * The options step is the only route at first, which is what the route checks count from.
 */
function renderOptions(videoFile: File | null = null) {
  const store = createStore();
  const caption = atom('');
  const navigator = new NavigatorController(<NewPostOptions captionController={caption} videoFile={videoFile} />);
  render(
    <Provider store={store}>
      <Navigator controller={navigator} />
    </Provider>,
  );
  return { store, caption, navigator };
}

describe('NewPostOptions', () => {
  it('keeps at most 200 characters of a caption, counted as characters, blanks kept', () => {
    const { store, caption } = renderOptions();
    const field = screen.getByRole('textbox', { name: 'Caption' });
    // This emoji takes two UTF-16 units, so the input has a `length` of 402. A limit counted in
    // units would cut it to 100 emoji, not 200.
    fireEvent.change(field, { target: { value: '😀'.repeat(201) } });
    expect(store.get(caption)).toBe('😀'.repeat(200));
    expect(screen.getByText('200/200')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '  hi  ' } });
    expect(store.get(caption)).toBe('  hi  ');
  });

  it('passes the chosen chip on as the filter step starts on it, and the caption as typed', () => {
    const { store, navigator } = renderOptions();
    // One byte is enough, as the step only asks whether the picture is non-empty before moving on.
    // The store is written from outside React, hence `act`.
    act(() => store.set(filteredImageProvider, new Uint8Array([1])));
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption' }), { target: { value: ' sea ' } });
    // `pressed: false` matches only buttons that carry `aria-pressed="false"`, which leaves out
    // the top bar and the option rows. "Normal" is missing because it starts out selected.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['Paris', 'Los Angeles', 'Fade', 'Fade Warm']);
    fireEvent.click(screen.getByRole('button', { name: 'Fade' }));
    fireEvent.click(screen.getByRole('button', { name: 'On to the filters' }));
    // The pushed element's props are read directly, so the test does not depend on what the filter
    // step draws.
    const top = navigator.routes.at(-1)!;
    expect(top.name).toBe('NewPostView');
    expect((top.element as { props: Record<string, unknown> }).props).toMatchObject({ initialCaption: ' sea ', initialFilter: 'Fade', initialVideoFile: null });
  });

  it('shows a song by its album over its artist, its track on the card, and removes it', () => {
    const { store } = renderOptions();
    // With neither album nor artist, the row falls back to "Unknown Track", and "Unknown Artist"
    // appears in both row and card. The row never shows `trackName`, so "Tin & Thunder" must come
    // from the card.
    act(() => store.set(selectedMusicProvider, new Results({ trackName: 'Tin & Thunder' })));
    expect(screen.getByText('Unknown Track')).toBeInTheDocument();
    expect(screen.getAllByText('Unknown Artist')).toHaveLength(2);
    expect(screen.getByText('Tin & Thunder')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Remove the song' }));
    expect(store.get(selectedMusicProvider)).toBeNull();
    expect(screen.getByText('Add music')).toBeInTheDocument();
  });

  it('says so when the composer’s picture cannot be shown', () => {
    const { store } = renderOptions();
    act(() => store.set(filteredImageProvider, new Uint8Array([1])));
    // The test environment does not decode pictures, so the failure is fired by hand.
    fireEvent.error(screen.getByRole('img', { name: 'The picture of the new post' }));
    expect(screen.getByText('Error loading image')).toBeInTheDocument();
  });

  it('stays put without media, and takes "Tag people" for nothing', async () => {
    // No picture and no video are set. "Tag people" matches neither picker, so its press pushes no
    // route, and the arrow shows its message without pushing one either.
    const { navigator } = renderOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Tag people' }));
    fireEvent.click(screen.getByRole('button', { name: 'On to the filters' }));
    expect(await screen.findByText('No image selected. Please go back and select an image.')).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(1);
  });

  it('shows no chips for a video and hands on "none"', () => {
    const { navigator } = renderOptions(new File([new Uint8Array([0])], 'clip.mp4', { type: 'video/mp4' }));
    // `queryByRole` returns null where `getByRole` would throw, which is what checking for absence
    // needs.
    expect(screen.queryByRole('group', { name: 'Filter' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'On to the filters' }));
    // The selected chip is still "Normal" inside the component, so this shows that a video
    // overrides it.
    expect((navigator.routes.at(-1)!.element as { props: Record<string, unknown> }).props).toMatchObject({ initialFilter: 'none' });
  });
});
