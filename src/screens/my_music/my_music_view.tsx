// The music picker: the trending songs or a search's results, a preview of any of them through the app's one
// audio player, and "Select", which puts the song into the composer's selection and closes the picker.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { musicServiceSettings } from '../../config/web_services';
import type { Results } from '../../model/my_music_model';
import { audioServiceProvider, useAudioStateNotifier } from '../../providers/audio_providers';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { PlaybackInterrupted } from '../../services/audio_service';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { loadableMediaUrl } from '../../utils/media_url';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { DividerLine, MusicListTile } from './music_list_tile';
import { myMusicSearchProvider, type MusicSearchDependencies } from './providers/my_music_search_notifier';
import type { MyMusicSearchState } from './providers/my_music_search_state';
import { trendingMusicAsyncProvider, trendingMusicProvider, type TrendingValue } from './providers/trending_music_provider';
import { askSongName } from './search_song_dialog';
import './my_music_view.css';

export const PREVIEW_NOT_AVAILABLE_TEXT = 'Preview not available';
export const NO_PREVIEW_SNACK_BAR_MS = 4000;
export const PLAY_FAILED_SNACK_BAR_MS = 2000;
// Dark in both themes, so the text reads on a light page too.
const SNACK_BAR_COLOURS = { background: '#323232', color: '#ffffff' } as const;
/** The shared player's "post" while a picker preview plays. */
export const MUSIC_PREVIEW_ID = 'music-picker-preview';

export interface MyMusicViewProps {
  showSelect: boolean;
  /** The search's service and transport (the app's own unless given). */
  search?: MusicSearchDependencies;
}

/**
 * What the list area can be, one form at a time. A text without `retry` is drawn without a button.
 */
type ListArea =
  | { kind: 'spinner' }
  | { kind: 'text'; lines: string[]; retry?: () => void }
  | { kind: 'songs'; songs: readonly Results[] };

/** What the list area shows: the first case that applies. */
function listArea(search: MyMusicSearchState, trending: TrendingValue, retrySearch: () => void, retryTrending: () => void): ListArea {
  const model = search.myMusicModel;
  // Comes first so that a running search hides whatever list was there before.
  if (search.isLoading) return { kind: 'spinner' };
  // No search result to show: the trending songs stand in, unless a search has failed.
  // `clearResults` outweighs an error that is still held, so going back to "All" does not leave
  // the failure on screen.
  if (!model && (search.clearResults || !search.error)) {
    if (trending.status === 'loading') return { kind: 'spinner' };
    if (trending.status === 'error') return { kind: 'text', lines: ['Error loading trending songs'], retry: retryTrending };
    return { kind: 'songs', songs: trending.model.results ?? [] };
  }
  // Reached only when the search failed and has not been cleared.
  if (!model) return { kind: 'text', lines: ['Something went wrong'], retry: retrySearch };
  // Only an exact 0 counts as nothing found; a model without a count goes on to the list, which
  // may be empty.
  if (model.resultCount === 0) return { kind: 'text', lines: ["We couldn't find any songs.", 'Try searching again!'] };
  return { kind: 'songs', songs: model.results ?? [] };
}

/**
 * Joins two sources, this picker's own search and the shared trending list, into one list area
 * through `listArea`. The rows report taps back here, and the shared player is driven from here
 * alone. `currentIndex` marks the playing row; `playCall` and `shown` let work that finishes late
 * see that it has been overtaken or that the picker has closed.
 */
export function MyMusicView({ showSelect, search: searchDeps }: MyMusicViewProps) {
  const store = useStore();
  const player = useAtomValue(audioServiceProvider);
  const postMusic = useAudioStateNotifier();
  const setSelectedMusic = useSetAtom(selectedMusicProvider);
  // Created once per mounted picker, so a later change of the `search` prop has no effect.
  const [search] = useState(() => myMusicSearchProvider(searchDeps));
  const searchState = useSyncExternalStore(search.subscribe, () => search.state);
  const trending = useAtomValue(trendingMusicAsyncProvider);
  // Position of the marked row in the list now shown; null when no preview is marked.
  const [currentIndex, setCurrentIndex] = useState<number | null>(null);
  const [isSearching, setIsSearching] = useState(false);
  const [noPreviewBar, showNoPreview] = useSnackBar(NO_PREVIEW_SNACK_BAR_MS);
  const [failureBar, showFailure] = useSnackBar(PLAY_FAILED_SNACK_BAR_MS);
  // The term that Retry sends again; a ref, since changing it need not redraw anything.
  const lastTerm = useRef('');
  // Bumped by every start and stop, so only the newest one's outcome reaches the rows.
  const playCall = useRef(0);
  // Read after each wait below, because the picker may have been closed in the meantime.
  const shown = useRef(true);

  const ownOrigins = [window.location.origin, musicServiceSettings().serverOrigin];

  useEffect(() => {
    // Set again here because React may clean an effect up and run it again on the same component,
    // as Strict Mode does in development.
    shown.current = true;
    // The first visit starts the trending load; a visit after a failed one tries again.
    const notifier = trendingMusicProvider(store);
    if (notifier.state.status === 'error') void notifier.loadTrending();
    const stopListening = player.onPlayerEvent((event) => {
      if (event === 'ended' && shown.current) setCurrentIndex(null);
    });
    // `shown` goes false first, so a start that fails from now on stays silent. The player is
    // stopped only if the picker's preview is its current item; music that a post has started in
    // the meantime plays on.
    return () => {
      shown.current = false;
      stopListening();
      search.dispose();
      if (player.currentPostId === MUSIC_PREVIEW_ID) void player.stopMusic();
    };
  }, [store, player, search]);

  // The counter and the mark change before the wait, so a start still under way is outdated at
  // once and the row reacts immediately. A failure to stop is passed on to the caller.
  const stopPreview = useCallback(async () => {
    playCall.current++;
    setCurrentIndex(null);
    await player.stopMusic();
  }, [player]);

  const area = listArea(
    searchState,
    trending,
    () => void search.searchMusic(lastTerm.current),
    () => void trendingMusicProvider(store).loadTrending(),
  );
  // Null for a spinner or a text, so the effect below also runs when a new search merely begins
  // loading.
  const songs = area.kind === 'songs' ? area.songs : null;

  // The playing mark is a list position: when another list is shown, the preview stops with it.
  useEffect(() => {
    // The counter is still 0 on the first run, when this picker has not started anything that
    // would need stopping.
    if (playCall.current > 0 && player.currentPostId === MUSIC_PREVIEW_ID) void stopPreview();
  }, [songs, player, stopPreview]);

  // Stops the marked row, or moves the preview to another one. Example: row 0 is starting as call
  // 1 when row 1 is tapped; the counter becomes 2 and the mark moves to 1. If call 1 then fails, 1
  // differs from 2 and its error is dropped, leaving row 1 marked.
  async function togglePlay(index: number, url: string, title: string) {
    if (index === currentIndex) {
      await stopPreview();
      return;
    }
    const call = ++playCall.current;
    // Marked before the player has started, so the tapped row changes at once; a failure takes the
    // mark back.
    setCurrentIndex(index);
    try {
      // A post's music stops for the preview, and the screens drawing it are told.
      if (player.isPlaying && player.currentPostId !== MUSIC_PREVIEW_ID) await postMusic.stopMusic();
      await player.playPostMusic(title, url, MUSIC_PREVIEW_ID);
    } catch (error) {
      // Three outcomes stay quiet: the picker has closed, a newer start or stop has taken over, or
      // the playback was interrupted and did not fail by itself.
      if (!shown.current || call !== playCall.current || error instanceof PlaybackInterrupted) return;
      // Only the newest call gets this far, so this cannot clear the mark of a row tapped later.
      setCurrentIndex(null);
      showFailure({ message: errorText(error), ...SNACK_BAR_COLOURS });
    }
  }

  // The address is checked before anything is touched, so tapping a song without a usable preview
  // leaves a running one playing.
  function onPlay(index: number, song: Results) {
    const url = loadableMediaUrl(song.previewUrl, ownOrigins);
    if (!url) {
      showNoPreview({ message: PREVIEW_NOT_AVAILABLE_TEXT, ...SNACK_BAR_COLOURS });
      return;
    }
    void togglePlay(index, url, song.collectionName ?? '');
  }

  // The song is stored before the picker closes, so the screen underneath finds the selection in
  // place when it shows again.
  function selectMusic(song: Results) {
    setSelectedMusic(song);
    AppNavigation.pop();
  }

  // Silences the preview before asking for a song name. If stopping fails, this is only logged, so
  // that the search stays usable.
  async function openSearch() {
    if (currentIndex !== null) {
      try {
        await stopPreview();
      } catch (error) {
        console.debug('Error stopping player: ' + errorText(error));
      }
    }
    // The picker may have closed while the player was stopping; a dialog must not open over
    // another screen.
    if (!shown.current) return;
    const term = await askSongName();
    // Undefined means that the dialog was closed without searching. An empty term is not undefined
    // and would go on to the search.
    if (term === undefined || !shown.current) return;
    // Affects only the "All" chip; what the list shows follows from the search's own state.
    setIsSearching(true);
    // Kept before the search starts, so that Retry repeats the trimmed term.
    lastTerm.current = term.trim();
    void search.searchMusic(lastTerm.current);
  }

  const model = searchState.myMusicModel;
  // A missing count is taken as 0 here, so such a result is listed without the chip.
  const showResultsChip = !searchState.clearResults && model !== null && (model.resultCount ?? 0) > 0;

  return (
    <div className="qv-music-picker">
      <header className="qv-music__bar">
        <button type="button" className="qv-music__round" aria-label="Back" onClick={() => AppNavigation.pop()}>
          <AssetIcon path="assets/arrow_left.png" size="22px" />
        </button>
        <h1 className="qv-music__heading">
          My <span className="qv-music__accent">music</span>
        </h1>
        <button type="button" className="qv-music__round" aria-label="Search songs" onClick={() => void openSearch()}>
          <AssetIcon path="assets/search.png" size="20px" />
        </button>
      </header>
      <div className="qv-music__chips">
        <button
          type="button"
          className={isSearching ? 'qv-music__chip qv-music__chip--idle' : 'qv-music__chip'}
          aria-pressed={!isSearching}
          onClick={() => {
            // With the search cleared, `listArea` falls back to the trending songs; the change of
            // list then stops a running preview through the effect above.
            search.clearSearch();
            setIsSearching(false);
          }}
        >
          All
        </button>
        {showResultsChip && <span className="qv-music__chip">Search results</span>}
      </div>
      <section className="qv-music__card" aria-label={songs === null ? undefined : 'Songs'} aria-busy={area.kind === 'spinner'}>
        {area.kind === 'spinner' && (
          <div className="qv-music__centre">
            <ProgressIndicator label="Loading songs" />
          </div>
        )}
        {area.kind === 'text' && (
          <div className="qv-music__centre" role="status">
            {area.lines.map((line) => (
              <p key={line} className="qv-music__message">
                {line}
              </p>
            ))}
            {area.retry && (
              <button type="button" className="qv-music__retry" onClick={area.retry}>
                Retry
              </button>
            )}
          </div>
        )}
        {songs && (
          <ul className="qv-music__list">
            {songs.map((song, index) => (
              <li key={`${song.trackId ?? ''}:${index}`} className="qv-music__item">
                {index > 0 && <DividerLine />}
                <MusicListTile
                  title={song.collectionName ?? ''}
                  artist={song.artistName ?? ''}
                  artworkUrl={loadableMediaUrl(song.artworkUrl100, ownOrigins) ?? ''}
                  isPlaying={index === currentIndex}
                  showSelect={showSelect}
                  player={player}
                  onPlay={() => onPlay(index, song)}
                  onSelect={() => selectMusic(song)}
                />
              </li>
            ))}
          </ul>
        )}
      </section>
      {noPreviewBar}
      {failureBar}
    </div>
  );
}
