// The full-screen page on which a person types a name and picks someone. It searches the user directory by name
// prefix as the text changes and closes with what was searched and who was chosen; the opener decides what that
// means.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { UserProfile } from '../../contract/stored/user_profile';
import { UserService } from '../../services/user_service';
import { AppNavigation } from '../../utils/app_navigation';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { Avatar } from './avatar';
import './search.css';

export interface UserSearchOutcome {
  /** The search text, trimmed, never empty. */
  query: string;
  /** The person whose row was tapped; null when the text was submitted without choosing anyone. */
  user: UserProfile | null;
}

/** How long the text must stay unchanged before it is searched. */
export const SEARCH_DEBOUNCE_MS = 250;

export type SearchUsers = (text: string) => Promise<UserProfile[]>;

/** The trimmed first and last names joined by a space; the uid when both are empty. */
export function bestName(user: Pick<UserProfile, 'uid' | 'firstName' | 'lastName'>): string {
  return [user.firstName.trim(), user.lastName.trim()].filter((part) => part !== '').join(' ') || user.uid;
}

type SearchState =
  | { kind: 'empty' }
  | { kind: 'pending' }
  | { kind: 'failed' }
  | { kind: 'hits'; hits: UserProfile[] };

/**
 * The state of the search for `text`: a request once the trimmed text has stayed the same for the debounce time,
 * none for a blank text. Only the newest request's answer is ever shown; older ones still running are ignored.
 */
export function useUserSearch(text: string, search: SearchUsers, hideUid: string | null): SearchState {
  const trimmed = text.trim();
  const [answer, setAnswer] = useState<{ query: string; state: SearchState } | null>(null);
  const latest = useRef(0);
  useEffect(() => {
    const request = ++latest.current;
    if (trimmed === '') return;
    const timer = setTimeout(() => {
      search(trimmed).then(
        (hits) => {
          if (request === latest.current) setAnswer({ query: trimmed, state: { kind: 'hits', hits } });
        },
        () => {
          if (request === latest.current) setAnswer({ query: trimmed, state: { kind: 'failed' } });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [trimmed, search]);
  return useMemo(() => {
    if (trimmed === '') return { kind: 'empty' };
    if (answer?.query !== trimmed) return { kind: 'pending' };
    const state = answer.state;
    // Where the hits start a chat, the signed-in person is not among them.
    if (state.kind === 'hits' && hideUid !== null) return { kind: 'hits', hits: state.hits.filter((hit) => hit.uid !== hideUid) };
    return state;
  }, [trimmed, answer, hideUid]);
}

function SuggestionChip({ icon, label, tone }: { icon: string; label: string; tone: string }) {
  return (
    <span className={`qv-search-chip qv-search-chip--${tone}`}>
      <AssetIcon path={icon} size="16px" />
      {label}
    </span>
  );
}

/** What the page shows while the text is blank. */
function AnimatedEmptyState() {
  return (
    <div className="qv-search-empty">
      <div className="qv-search-empty__float">
        <div className="qv-search-empty__circle">
          <AssetIcon path="assets/search.png" size="40px" />
        </div>
      </div>
      <h2 className="qv-search-empty__title">Discover &amp; Connect</h2>
      <p className="qv-search-empty__text">Search for people, posts, topics, and more to explore the community</p>
      <div className="qv-search-empty__chips">
        <SuggestionChip icon="assets/person_outline.png" label="People" tone="blue" />
        <SuggestionChip icon="assets/article.png" label="Posts" tone="green" />
        <SuggestionChip icon="assets/tag.png" label="Topics" tone="orange" />
      </div>
    </div>
  );
}

function HitRow({ hit, onTap }: { hit: UserProfile; onTap: () => void }) {
  const bio = hit.bio ?? '';
  return (
    <li className="qv-search-hit">
      <button type="button" className="qv-search-hit__button" onClick={onTap}>
        <Avatar url={hit.profilePic} size={40} />
        <span className="qv-search-hit__text">
          <span className="qv-search-hit__name">{bestName(hit)}</span>
          {bio !== '' && <span className="qv-search-hit__bio">{bio}</span>}
        </span>
      </button>
    </li>
  );
}

function Body({ state, onChoose }: { state: SearchState; onChoose: (hit: UserProfile) => void }) {
  switch (state.kind) {
    case 'empty':
      return <AnimatedEmptyState />;
    case 'pending':
      return (
        <div className="qv-search-centre">
          <ProgressIndicator label="Searching" />
        </div>
      );
    case 'failed':
      return <p className="qv-search-centre qv-search-message">Couldn’t search right now</p>;
    case 'hits':
      if (state.hits.length === 0) return <p className="qv-search-centre qv-search-message">No followers or following found</p>;
      return (
        <ul className="qv-search-hits" aria-label="People found">
          {state.hits.map((hit) => (
            <HitRow key={hit.uid} hit={hit} onTap={() => onChoose(hit)} />
          ))}
        </ul>
      );
  }
}

export interface CustomUserSearchDelegateProps {
  /** Searches the directory; the page's own `UserService` by default. */
  search?: SearchUsers;
  /** An account the hits never offer (the signed-in one, where a hit starts a chat). */
  hideUid?: string | null;
}

export function CustomUserSearchDelegate({ search, hideUid = null }: CustomUserSearchDelegateProps) {
  const [service] = useState(() => new UserService());
  const [searchUsers] = useState<SearchUsers>(() => search ?? ((text) => service.searchUsersByUsername(text)));
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const state = useUserSearch(text, searchUsers, hideUid);
  const close = (outcome: UserSearchOutcome | null) => AppNavigation.pop(outcome);

  useEffect(() => field.current?.focus(), []);

  return (
    <main className="qv-search-page">
      <header className="qv-search-page__bar">
        <button type="button" className="qv-search-page__icon" aria-label="Back" title="Back" onClick={() => close(null)}>
          <AssetIcon path="assets/arrow_left.png" size="24px" />
        </button>
        <input
          ref={field}
          className="qv-search-page__field"
          type="search"
          enterKeyHint="search"
          placeholder="Search"
          aria-label="Search"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's search action only puts the keyboard away: the hits are already shown.
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
        {text !== '' && (
          <button
            type="button"
            className="qv-search-page__icon"
            aria-label="Clear"
            title="Clear"
            onClick={() => {
              setText('');
              field.current?.focus();
            }}
          >
            <AssetIcon path="assets/cross.png" size="24px" />
          </button>
        )}
        <button
          type="button"
          className="qv-search-page__icon"
          aria-label="Submit"
          title="Submit"
          onClick={() => close(text.trim() === '' ? null : { query: text.trim(), user: null })}
        >
          <AssetIcon path="assets/check.png" size="24px" />
        </button>
      </header>
      <section className="qv-search-page__body" aria-label="Search results" aria-live="polite">
        <Body state={state} onChoose={(user) => close({ query: text.trim(), user })} />
      </section>
    </main>
  );
}

/** Opens the search page over the current screen; resolves with its outcome, or null when it was left without one. */
export async function openUserSearch(props: CustomUserSearchDelegateProps = {}): Promise<UserSearchOutcome | null> {
  // Unnamed, as the toolkit's search page: it is no screen view of its own.
  const outcome = await AppNavigation.push<UserSearchOutcome | null>(<CustomUserSearchDelegate {...props} />, { opaque: true });
  return outcome ?? null;
}
