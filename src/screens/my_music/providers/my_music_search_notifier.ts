// The picker's song search. Only the newest search (or clear) may publish: an older answer that arrives late is
// dropped, and its request is cancelled.
import { musicServiceSettings } from '../../../config/web_services';
import type { MusicServiceSettings } from '../../../config/settings';
import type { MyMusicModel } from '../../../model/my_music_model';
import { searchSongs } from '../../../services/my_music_service';
import { errorText } from '../../../utils/error_text';
import { MyMusicSearchState } from './my_music_search_state';

export const SEARCH_ERROR_PREFIX = 'Error : ';

export interface MusicSearchDependencies {
  settings?: MusicServiceSettings;
  fetch?: typeof fetch;
}

export class MyMusicSearchNotifier {
  private current = MyMusicSearchState.initial;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private inFlight: AbortController | null = null;

  constructor(private readonly deps: MusicSearchDependencies = {}) {}

  get state(): MyMusicSearchState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Completes when the state holds this search's outcome, or when a newer search or clear has overtaken it. */
  async searchMusic(term: string): Promise<void> {
    const turn = this.nextTurn();
    const abort = new AbortController();
    this.inFlight = abort;
    this.set(this.current.copyWith({ isLoading: true }));
    let model: MyMusicModel;
    try {
      const settings = this.deps.settings ?? musicServiceSettings();
      model = await searchSongs(term, settings, { fetch: this.deps.fetch, signal: abort.signal });
    } catch (error) {
      if (turn === this.generation) this.set(this.current.copyWith({ isLoading: false, error: SEARCH_ERROR_PREFIX + errorText(error) }));
      return;
    }
    if (turn === this.generation) this.set(this.current.copyWith({ isLoading: false, myMusicModel: model }));
  }

  /** Back to the initial state, marked as cleared; a search still running no longer publishes. */
  clearSearch(): void {
    this.nextTurn();
    this.set(MyMusicSearchState.initial.copyWith({ clearResults: true }));
  }

  /** The picker closed: cancel what runs and publish nothing more. */
  dispose(): void {
    this.nextTurn();
    this.listeners.clear();
  }

  private nextTurn(): number {
    this.inFlight?.abort();
    this.inFlight = null;
    return ++this.generation;
  }

  private set(state: MyMusicSearchState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A fresh search per picker visit: each visit makes its own and disposes it when it closes. */
export function myMusicSearchProvider(deps?: MusicSearchDependencies): MyMusicSearchNotifier {
  return new MyMusicSearchNotifier(deps);
}
