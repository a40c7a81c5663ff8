// The people search tab: the people recently opened from a search, or the hits of the last search. Typing
// happens on the search page; what is chosen there is replayed here. The shell makes this screen anew each time
// the tab is shown, and it restores itself from the recent searches store.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserProfile } from '../../contract/stored/user_profile';
import { AnalyticsService } from '../../services/analytics_service';
import { RECENT_USERS_LIMIT, RecentSearchStore, RecentUser } from '../../services/recent_search_store';
import { UserService } from '../../services/user_service';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { buildTopBar } from '../../widgets/top_bar';
import { PullToRefresh } from '../thymbrelScreen/pull_to_refresh';
import { Avatar } from './avatar';
import { openProfile } from '../user_profile/open_profile';
import { bestName, openUserSearch, type SearchUsers, type UserSearchOutcome } from './user_search_delegate';
import { focusInPlace } from '../../widgets/focus_in_place';
import { focusLost } from '../../widgets/focusable';
import './search.css';

const log = createLogger('NewSearchScreen');

export interface NewSearchScreenProps {
  /** Searches the directory; the screen's own `UserService` by default. */
  search?: SearchUsers;
  /**
   * This must be the same object from one render to the next. The restoring effect depends on it,
   * so a new store would read the recents again and replay the last query.
   */
  recents?: RecentSearchStore;
  /** Opens the search page; the app's own by default. */
  openSearch?: () => Promise<UserSearchOutcome | null>;
}

function Hint({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="qv-search-hint">
      <p className="qv-search-hint__title">{title}</p>
      {subtitle !== undefined && <p className="qv-search-hint__subtitle">{subtitle}</p>}
    </div>
  );
}

/**
 * The bio is trimmed here for display, so "  Painter  " reads "Painter" and a bio of spaces gives
 * no second line. The stored text keeps its spaces. The remove button is a sibling of the main
 * button, not inside it, so pressing the cross does not also open the profile.
 */
function PersonRow(props: { name: string; bio: string | null; picture: string | null; onTap: () => void; onRemove?: () => void }) {
  const bio = (props.bio ?? '').trim();
  return (
    <li className="qv-search-row">
      <button type="button" className="qv-search-row__main" onClick={props.onTap}>
        <Avatar url={props.picture} size={56} />
        <span className="qv-search-row__text">
          <span className="qv-search-row__name">{props.name}</span>
          {bio !== '' && <span className="qv-search-row__bio">{bio}</span>}
        </span>
      </button>
      {props.onRemove && (
        <button type="button" className="qv-search-row__remove" aria-label={`Remove ${props.name}`} onClick={props.onRemove}>
          <AssetIcon path="assets/cross.png" size="22px" />
        </button>
      )}
    </li>
  );
}

export function NewSearchScreen({ search, recents: store = RecentSearchStore._instance, openSearch = openUserSearch }: NewSearchScreenProps) {
  // The search function is picked on the first render and kept, so a later change of the `search`
  // prop has no effect. Its steady identity keeps `runSearch` steady too, and with it the
  // restoring effect, which would otherwise run again. The wrapping initialiser is needed because
  // React would call a bare function passed to `useState`.
  const [searchUsers] = useState<SearchUsers>(() => {
    if (search) return search;
    const service = UserService._instance;
    return (text: string) => service.searchUsersByUsername(text);
  });
  const [query, setQuery] = useState('');
  const [searched, setSearched] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<UserProfile[]>([]);
  const [recents, setRecents] = useState<RecentUser[]>([]);
  // Tells the async steps below whether the screen is still mounted. They check it again after an
  // await, before they set state or open a page.
  const shown = useRef(true);
  // Only the newest search may change what the screen shows.
  const latestSearch = useRef(0);
  const list = useRef<HTMLUListElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Where the focus goes once the control that had it went away: the remove button of the recent row at this
  // position (or the last one), else the search button.
  // Opened from a control that went with the page it was on (the empty feed's "Find People to Follow"), the tab
  // takes the focus on its search button; opened from the tab bar, the focus stays there.
  const focusAfter = useRef<number | 'search' | null>('search');

  // Runs one search and shows its outcome, unless a newer search or a return to the recents has
  // overtaken it. Failures end up in `error`, so callers need no catch of their own for them.
  const runSearch = useCallback(
    async (q: string) => {
      // The number is taken before the first await, so an older request is outdated at once. If a
      // restored "kim" is request 1 and "ann l" is request 2, the late answer to "kim" finds 1 !==
      // 2 and is dropped.
      const request = ++latestSearch.current;
      const current = () => shown.current && request === latestSearch.current;
      setQuery(q);
      setSearched(true);
      setLoading(true);
      setError(null);
      setResults([]);
      try {
        const hits = await searchUsers(q);
        if (!current()) return;
        setResults(hits);
        void AnalyticsService._instance.searchPerformed(q, hits.length);
      } catch (failure) {
        if (current()) setError(errorText(failure));
      } finally {
        // An overtaken search must leave `loading` alone, or it would take away the spinner of the
        // search that replaced it.
        if (current()) setLoading(false);
      }
    },
    [searchUsers],
  );

  // Restores the screen on mount. Both reads must succeed before either is used, so a failing
  // store leaves the empty recent list on show. The flag is set to true here as well as at its
  // declaration, because React may run the cleanup and then this effect again on the same
  // component.
  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const [stored, lastQuery] = await Promise.all([store.getRecents(), store.loadLastQuery()]);
        if (!shown.current) return;
        setRecents(stored);
        const q = lastQuery?.trim() ?? '';
        if (q !== '') await runSearch(q);
      } catch (failure) {
        log.error(`Restoring the recent searches failed: ${String(failure)}`);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [store, runSearch]);

  // Has no dependency list, so it runs after each render. The wish is read and cleared in one go,
  // which makes it count for a single commit. Whoever wants the focus moved must therefore set
  // `focusAfter` before the state change that removes the control.
  useEffect(() => {
    const next = focusAfter.current;
    focusAfter.current = null;
    if (next === null || !focusLost()) return;
    const searchButton = '[aria-label="Search people"]';
    if (typeof next === 'number') focusInPlace(root.current, '.qv-search-row__remove', next, searchButton);
    else root.current?.querySelector<HTMLElement>(searchButton)?.focus();
  });

  const viewProfile = async (uid: string) => {
    await AnalyticsService._instance.profileViewed(uid);
    if (shown.current) await openProfile(uid);
  };

  // Records the person first and opens the profile after. The list on screen is changed by hand to
  // match the store instead of being read again.
  const choose = async (user: UserProfile) => {
    const entry = new RecentUser({ uid: user.uid, name: bestName(user), profilePic: user.profilePic, bio: user.bio, ts: Date.now() });
    try {
      await store.addOrBump(entry);
      if (shown.current) {
        // Dropping the old entry before adding the new one keeps a uid from appearing twice. With
        // kim02, kim01, kim00 shown, choosing kim00 gives kim00, kim02, kim01.
        setRecents((list) => [entry, ...list.filter((recent) => recent.uid !== entry.uid)].slice(0, RECENT_USERS_LIMIT));
      }
    } catch (failure) {
      // Not remembering the person is no reason not to show them.
      log.error(`Recording a recent search failed: ${String(failure)}`);
    }
    if (shown.current) await viewProfile(user.uid);
  };

  // A closed page (null) or a blank text leaves the screen as it was. Otherwise the query is saved
  // before the search runs, so a screen made anew in the meantime can replay it. The search is
  // awaited before the chosen person is opened, which leaves its hits behind the profile for the
  // way back.
  const onSearchIcon = async () => {
    const outcome = await openSearch();
    const q = outcome?.query.trim() ?? '';
    if (outcome === null || q === '') return;
    try {
      await store.saveLastQuery(q);
    } catch (failure) {
      log.error(`Saving the last search failed: ${String(failure)}`);
    }
    if (!shown.current) return;
    await runSearch(q);
    if (outcome.user !== null && shown.current) await choose(outcome.user);
  };

  const remove = async (uid: string) => {
    try {
      await store.removeByUid(uid);
      if (!shown.current) return;
      // The position comes from the list as it was when the row was drawn. Removing kim01 from
      // kim00, kim01, kim02 gives 1, which is where kim02 stands afterwards. A uid that is not
      // found gives -1, raised to 0.
      focusAfter.current = Math.max(0, recents.findIndex((recent) => recent.uid === uid));
      setRecents((list) => list.filter((recent) => recent.uid !== uid));
    } catch (failure) {
      log.error(`Removing a recent search failed: ${String(failure)}`);
    }
  };

  /** Back to the recent list: no search is shown, and none is run at the next start. */
  const showRecents = () => {
    focusAfter.current = 'search';
    // Outdates a search still under way, so its answer cannot bring the results back. That search
    // will then skip its own `setLoading(false)`, which is why loading is reset here.
    latestSearch.current++;
    setResults([]);
    setSearched(false);
    setLoading(false);
    setError(null);
    setQuery('');
  };

  // A failure to forget the query is logged and the recents are shown all the same, unlike
  // `clear`, which leaves the screen untouched when the store fails.
  const leaveResults = async () => {
    try {
      await store.clearLastQuery();
    } catch (failure) {
      log.error(`Forgetting the last search failed: ${String(failure)}`);
    }
    if (shown.current) showRecents();
  };

  const clear = async () => {
    try {
      await store.clearAll();
    } catch (failure) {
      log.error(`Clearing the recent searches failed: ${String(failure)}`);
      return;
    }
    if (!shown.current) return;
    setRecents([]);
    showRecents();
  };


  // The order of the checks matters. A running search and a failed one both have empty results, so
  // testing for no hits first would say "No users found" in either case.
  const resultsView = () => {
    if (loading) {
      return (
        <div className="qv-search-centre">
          <ProgressIndicator label="Searching" />
        </div>
      );
    }
    if (error !== null) return <Hint title="Couldn’t search right now" subtitle={error} />;
    if (results.length === 0) return <Hint title="No users found" subtitle="Try a different prefix" />;
    // Refreshing repeats the query on show as a new numbered request. A list that is not attached
    // yet counts as being at the top.
    return (
      <PullToRefresh atTop={() => (list.current?.scrollTop ?? 0) <= 0} onRefresh={() => runSearch(query)}>
        <ul className="qv-search-rows" ref={list} aria-label="People found">
          {results.map((hit) => (
            <PersonRow key={hit.uid} name={bestName(hit)} bio={hit.bio} picture={hit.profilePic} onTap={() => void choose(hit)} />
          ))}
        </ul>
      </PullToRefresh>
    );
  };

  // The recents start out empty, so this hint also shows until the store has answered.
  const recentsView = () => {
    if (recents.length === 0) return <Hint title="Search people by username" subtitle="Tap the search icon and type a prefix" />;
    return (
      <ul className="qv-search-rows" aria-label="Recent searches">
        {recents.map((recent) => (
          <PersonRow
            key={recent.uid}
            name={recent.name}
            bio={recent.bio}
            picture={recent.profilePic}
            onTap={() => void viewProfile(recent.uid)}
            onRemove={() => void remove(recent.uid)}
          />
        ))}
      </ul>
    );
  };

  // The Clear button depends on the recents alone, so it can also stand above search results,
  // where it ends the search too.
  return (
    <div className="qv-search-screen" ref={root}>
      {buildTopBar({ title: 'New search', rightIcon: 'assets/search_black.png', onRight: () => void onSearchIcon(), rightLabel: 'Search people' })}
      <section className="qv-search-card" aria-label="People search">
        <div className="qv-search-card__header">
          <h2 className="qv-search-card__title">Recent</h2>
          {recents.length > 0 && (
            <button type="button" className="qv-search-card__clear" onClick={() => void clear()}>
              Clear
            </button>
          )}
        </div>
        {searched && (
          <div className="qv-search-card__results">
            <p className="qv-search-card__query">Results for “{query}”</p>
            <button type="button" className="qv-search-card__leave" aria-label="Show recent searches" title="Show recent searches" onClick={() => void leaveResults()}>
              <AssetIcon path="assets/cross.png" size="18px" />
            </button>
          </div>
        )}
        <div className="qv-search-card__body">{searched ? resultsView() : recentsView()}</div>
      </section>
    </div>
  );
}
