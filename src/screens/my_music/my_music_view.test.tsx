// The music picker against the server's song and chart stand-ins, with fake media elements behind the shared
// player: the list area's cases, retries, previews (one at a time, to their end, when another list shows, on close),
// what is loaded from outside addresses, and Select.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import { fakeMedia, type FakeMediaElement } from '../../../test/helpers/media_elements';
import { renderRoute } from '../../../test/helpers/onboarding_screens';
import { DEVELOPMENT_MUSIC_CHART_API_KEY, type MusicServiceSettings } from '../../config/settings';
import { setMusicServiceSettings } from '../../config/web_services';
import { MyMusicModel, Results } from '../../model/my_music_model';
import { PREFERENCES_PREFIX } from '../../platform/preferences';
import { setMediaElementFactory } from '../../platform/media_players';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { AudioService } from '../../services/audio_service';
import { AppNavigation } from '../../utils/app_navigation';
import { MyMusicView, MUSIC_PREVIEW_ID, PREVIEW_NOT_AVAILABLE_TEXT } from './my_music_view';
import { TRENDING_CACHE_KEY, TRENDING_CACHE_TIME_KEY } from './providers/trending_music_provider';

/**
 * The server and its settings are shared by the tests, while `elements` is replaced before each
 * one.
 */
let server: TestServer;
let settings: MusicServiceSettings;
let elements: FakeMediaElement[];

// The settings are built here because the server's address is read from the started server.
beforeAll(async () => {
  server = await startTestServer();
  settings = { musicSearchUrl: server.url, musicChartUrl: server.url, musicChartApiKey: DEVELOPMENT_MUSIC_CHART_API_KEY, serverOrigin: server.url };
});
afterAll(() => server.close());
// Trending songs can be cached in localStorage, so it is emptied to keep one test's list out of
// the next. The new factory makes `elements` record just the media elements created during the
// current test.
beforeEach(() => {
  localStorage.clear();
  setMusicServiceSettings(settings);
  const media = fakeMedia();
  elements = media.elements;
  setMediaElementFactory(media.factory);
});
// The audio service is one instance for all tests here; disposing it keeps a preview left playing
// from being the current one in the next test.
afterEach(() => {
  AudioService._instance.dispose();
  setMediaElementFactory();
  vi.restoreAllMocks();
});

/**
 * Pushes the picker as a route of its own, so that Back and Select have something to pop. Tests
 * that never close the picker render it directly instead.
 */
function Opener() {
  return (
    <button type="button" onClick={() => void AppNavigation.push(<MyMusicView showSelect />, { opaque: true })}>
      Open
    </button>
  );
}

/**
 * Resolves once the heading is drawn, which can be before the songs are there, so callers still
 * wait for the rows. The returned world includes the store in which a test can read the selection.
 */
async function openPicker() {
  const world = renderRoute(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  await screen.findByRole('heading', { name: 'My music' });
  return world;
}

// The trending list is ten lookups on the test server; on a busy machine they take longer than waitFor's second.
const TRENDING_LOADED = { timeout: 5_000 };

/**
 * These are functions so that each call reads the page as it is now. `rows` throws while no song
 * list is shown, because the region is named "Songs" only then; inside `waitFor` that means trying
 * again.
 */
const rows = () => within(screen.getByRole('region', { name: 'Songs' })).getAllByRole('listitem');
const playButton = (row: HTMLElement) => within(row).getByRole('button', { name: /^Play the preview/ });
const stopButtons = () => screen.queryAllByRole('button', { name: /^Stop the preview/ });
/**
 * Valid only after a preview has been started: until then `elements` is empty and the cast hides
 * an undefined.
 */
const player = () => elements[0] as FakeMediaElement;

/**
 * Returns right after the dialog is submitted, so the caller has to wait for the outcome of the
 * search.
 */
async function search(term: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Search songs' }));
  const dialog = await screen.findByRole('dialog', { name: 'Search Song' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Song Name' }), { target: { value: term } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Search' }));
}

/**
 * Has to run before the picker is rendered. The current time is stored along with the songs so
 * that the list counts as fresh and is shown in place of a chart lookup.
 */
function cacheTrending(songs: Results[]) {
  localStorage.setItem(PREFERENCES_PREFIX + TRENDING_CACHE_KEY, JSON.stringify(new MyMusicModel(songs.length, songs).toJson()));
  localStorage.setItem(PREFERENCES_PREFIX + TRENDING_CACHE_TIME_KEY, new Date().toISOString());
}

describe('MyMusicView', () => {
  it('plays one preview at a time, moves the mark with it, and clears it at the end of the preview', async () => {
    await openPicker();
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
    // The async `act` lets the promises started by the click settle and their state updates reach
    // the page.
    await act(async () => fireEvent.click(playButton(rows()[0]!)));
    await waitFor(() => expect(stopButtons()).toHaveLength(1));
    expect(within(rows()[0]!).getByRole('button', { name: /^Stop the preview/ })).toBeInTheDocument();
    expect(AudioService._instance.currentPostId).toBe(MUSIC_PREVIEW_ID);

    await act(async () => fireEvent.click(playButton(rows()[1]!)));
    await waitFor(() => expect(within(rows()[1]!).getByRole('button', { name: /^Stop the preview/ })).toBeInTheDocument());
    expect(stopButtons()).toHaveLength(1);
    // Two plays on a single element show that the second preview reuses the first one's media
    // element.
    expect(elements).toHaveLength(1);
    expect(player().played).toHaveLength(2);

    // The end of the media reaches the view as the player's "ended" event, which clears the mark
    // without a tap.
    await act(async () => player().finish());
    expect(stopButtons()).toHaveLength(0);
  });

  it('ends with the second preview when two are tapped before the first starts, without an error', async () => {
    // Playback stays pending until `settle`, so the second tap arrives while the first preview is
    // still starting. This factory replaces the one from `beforeEach`, which is why the test reads
    // `held.elements` and not `elements`.
    const held = fakeMedia({ holdPending: true });
    setMediaElementFactory(held.factory);
    await openPicker();
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
    await act(async () => fireEvent.click(playButton(rows()[0]!)));
    await act(async () => fireEvent.click(playButton(rows()[1]!)));
    await act(async () => held.elements[0]?.settle());
    await waitFor(() => expect(AudioService._instance.isPlaying).toBe(true));
    expect(within(rows()[1]!).getByRole('button', { name: /^Stop the preview/ })).toBeInTheDocument();
    expect(stopButtons()).toHaveLength(1);
    // The first start was overtaken by the second, so its outcome must not appear as a message.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stops the preview when the search results give way to the trending songs, and when the picker closes', async () => {
    await openPicker();
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
    await search('tin');
    // The chip appears only with a non-empty result, so after this wait the first row belongs to
    // the search and not to the trending songs.
    await waitFor(() => expect(screen.getByText('Search results')).toBeInTheDocument());
    await act(async () => fireEvent.click(playButton(rows()[0]!)));
    await waitFor(() => expect(stopButtons()).toHaveLength(1));

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'All' })));
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
    // The mark is a position in the list; had it survived the change, the first trending song
    // would look as if it were playing.
    expect(stopButtons()).toHaveLength(0);
    expect(player().paused).toBe(true);

    await act(async () => fireEvent.click(playButton(rows()[2]!)));
    await waitFor(() => expect(player().paused).toBe(false));
    // Closing unmounts the picker, and the cleanup of its effect has to stop the player.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'My music' })).toBeNull());
    expect(player().paused).toBe(true);
    expect(player().src).toBe('');
  });

  it('draws a song without texts or artwork empty, loads only allowed addresses, and selects exactly the song tapped', async () => {
    // Only an id is given, so the title, artist and picture all take their empty fallbacks.
    const bare = new Results({ trackId: 1 });
    // Neither address may be loaded: the picture is plain http on a foreign host, and the preview
    // is not a media address at all.
    const outside = new Results({
      trackId: 2,
      collectionName: 'Elsewhere',
      artistName: 'Nobody',
      artworkUrl100: 'http://pictures.example.test/a.png',
      previewUrl: 'javascript:alert(1)',
    });
    // A picture from a foreign host is accepted when it is https.
    const allowed = new Results({ trackId: 3, collectionName: 'Secure', artworkUrl100: 'https://pictures.example.test/b.png', previewUrl: `${server.url}/catalogue/preview/1.wav` });
    cacheTrending([bare, outside, allowed]);
    const { store } = await openPicker();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const [bareRow, outsideRow, allowedRow] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    expect(bareRow.querySelector('.qv-music__title')?.textContent).toBe('');
    expect(bareRow.querySelector('.qv-music__artist')?.textContent).toBe('');
    expect(bareRow.querySelector('img')).toBeNull();
    expect(outsideRow.querySelector('img')).toBeNull();
    expect(allowedRow.querySelector('img')?.getAttribute('src')).toBe('https://pictures.example.test/b.png');

    // The address is refused before the player is asked, so a message appears and no media element
    // is created.
    fireEvent.click(playButton(outsideRow));
    expect(await screen.findByText(PREVIEW_NOT_AVAILABLE_TEXT)).toBeInTheDocument();
    expect(elements).toHaveLength(0);

    fireEvent.click(within(outsideRow).getByRole('button', { name: /^Select/ }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'My music' })).toBeNull());
    // A song whose preview cannot be played can still be selected, and it is stored with its
    // original addresses: the check applies to drawing and playing, not to the selection.
    expect(store.get(selectedMusicProvider)?.toJson()).toEqual(outside.toJson());
  });

  it('shows a failed search with a retry, and no results as two lines without the results chip', async () => {
    // `flaky` reads the flag on every call, so changing it later lets the retry through the same
    // injected fetch.
    let offline = true;
    const flaky: typeof fetch = (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init));
    // The fetch is injected into the search alone; the trending songs load as usual.
    renderRoute(<MyMusicView showSelect search={{ settings, fetch: flaky }} />);
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
    // The space and the `#` need encoding in a URL, where a bare `#` would cut the term short. The
    // retry has to send the same term again.
    await search('Room #9');
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
    offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText('Search results')).toBeInTheDocument();

    await search('zzzzqqq');
    expect(await screen.findByText("We couldn't find any songs.")).toBeInTheDocument();
    expect(screen.getByText('Try searching again!')).toBeInTheDocument();
    expect(screen.queryByText('Search results')).toBeNull();
  });

  it('closes the search dialog on Escape without searching, typing starting in its field', async () => {
    renderRoute(<MyMusicView showSelect />);
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
    fireEvent.click(screen.getByRole('button', { name: 'Search songs' }));
    const dialog = await screen.findByRole('dialog', { name: 'Search Song' });
    const field = within(dialog).getByRole('textbox', { name: 'Song Name' });
    // The field has the focus without a click, so typing can start at once.
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: 'tin' } });
    // Escape ends the dialog without a term, so the picker leaves its state alone: the trending
    // rows stay and "All" remains pressed.
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Search Song' })).toBeNull());
    expect(rows()).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'All', pressed: true })).toBeInTheDocument();
  });

  it('shows a failed trending load with a retry that loads it', async () => {
    // Keeps the expected failure out of the test output; `restoreAllMocks` puts the real method
    // back afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setMusicServiceSettings({ ...settings, musicChartApiKey: 'refused' });
    renderRoute(<MyMusicView showSelect />);
    expect(await screen.findByText('Error loading trending songs')).toBeInTheDocument();
    // The working key is set while the picker stays open, so the retry succeeds only if the
    // settings are read anew for that load.
    setMusicServiceSettings(settings);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(rows()).toHaveLength(9), TRENDING_LOADED);
  });
});
