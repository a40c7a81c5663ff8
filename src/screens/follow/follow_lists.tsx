// One account's side of the follow graph, live: the requests waiting for it (with Accept and Decline), its
// followers and the accounts it follows. People rows open the person's profile.
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import type { DocumentData } from '../../backend/types';
import type { AsyncValue } from '../../providers/family';
import { followServiceProvider, invalidateFollowServiceProvider } from '../../providers/follow_providers';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import type { FollowList } from '../../services/follow_service';
import { userDocProvider, userProfileProvider } from '../../providers/user_profile_provider';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { CentredMessage } from '../../widgets/centred_message';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { TopBar } from '../../widgets/top_bar';
import { PullToRefresh } from '../thymbrelScreen/pull_to_refresh';
import { openProfile } from '../user_profile/open_profile';
import { FollowButton } from './follow_button';
import { useListen, useMounted } from './view_hooks';
import { focusInPlace } from '../../widgets/focus_in_place';
import './follow.css';
import { useFailureState } from '../../providers/reconnects';

const log = createLogger('FollowLists');

/** "firstName lastName" of a raw user document, each trimmed and the empty ones dropped; "User" when none is left. */
export function rowName(data: DocumentData | undefined): string {
  // Anything stored that isn't null or undefined goes through `String`, so a number in a name
  // field is shown as text and `trim` always has a string to work on.
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();
  // With firstName " Ada " and lastName null, the parts are "Ada" and "", so the result is "Ada"
  // with no trailing space. Two blank parts join to the empty string, which is falsy and so gives
  // way to "User".
  return [part(data?.firstName), part(data?.lastName)].filter((p) => p !== '').join(' ') || 'User';
}

/** `profilePic` in text form; empty when absent or null. */
export function rowPicture(data: DocumentData | undefined): string {
  const value: unknown = data?.profilePic;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * `ref` lands on the `main` element, so a caller can look up elements anywhere in the page, the
 * Back button of the top bar included.
 */
function Page({ title, children, ref }: { title: string; children: ReactNode; ref?: Ref<HTMLElement> }) {
  return (
    <main className="qv-follow-page" ref={ref}>
      <TopBar leftIcon="assets/arrow_left.png" leftLabel="Back" onLeft={() => AppNavigation.pop()} title={title} />
      {children}
    </main>
  );
}

/**
 * An empty `url` goes straight to the icon, so no image with an empty source is drawn. A picture
 * that fails to load sets `failed`, which swaps it for the same icon.
 */
export function RowAvatar({ url }: { url: string }) {
  const [failed, setFailed] = useFailureState(false, (failed) => failed);
  return (
    <span className="qv-follow-avatar">
      {url !== '' && !failed ? (
        <img className="qv-follow-avatar__image" src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <AssetIcon path="assets/user_avatar_icon.png" size="24px" />
      )}
    </span>
  );
}

function RowText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span className="qv-follow-row__text">
      <span className="qv-follow-row__title">{title}</span>
      {subtitle !== undefined && <span className="qv-follow-row__subtitle">{subtitle}</span>}
    </span>
  );
}

/**
 * Carries neither the button that opens a profile nor the one for following, as it stands in for
 * accounts still being read or not readable. A missing `subtitle` is left out of the props
 * altogether instead of being passed on as undefined.
 */
function StatusRow({ title, subtitle, avatar }: { title: string; subtitle?: string; avatar?: ReactNode }) {
  return (
    <li className="qv-follow-row">
      {avatar ?? <RowAvatar url="" />}
      <RowText title={title} {...(subtitle !== undefined ? { subtitle } : {})} />
    </li>
  );
}

/** A person: the row opens the profile; the follow button sits beside it (none on the signed-in account's row). */
function PersonRow({ uid, name, picture, isPrivate }: { uid: string; name: string; picture: string; isPrivate: boolean }) {
  // While no account is known to be signed in, `me` equals no row's uid, so the follow button is
  // drawn on every row.
  const me = useAtomValue(signedInUidProvider);
  return (
    <li className="qv-follow-row">
      <button type="button" className="qv-follow-row__open" onClick={() => void openProfile(uid)}>
        <RowAvatar url={picture} />
        <RowText title={name} subtitle={`@${uid}`} />
      </button>
      {uid !== me && <FollowButton targetUid={uid} isPrivate={isPrivate} />}
    </li>
  );
}

/** Shown where a list could not be read, with the way to try again. */
function ListFailure({ title, error, uid }: { title: string; error: unknown; uid: string }) {
  // Invalidating the service gives the screens a new `service` object. That object is among the
  // `useListen` dependencies of each screen here, so the list goes back to loading and subscribes
  // again; nothing has to be passed down to this view for it.
  const retry = useSetAtom(invalidateFollowServiceProvider);
  // Logging in an effect keeps a mere re-render from logging the same failure again; only a
  // changed title, error or uid does.
  useEffect(() => log.error(`${title} of ${uid}: ${String(error)}`, error), [title, error, uid]);
  return (
    <CentredMessage>
      <AssetIcon path="assets/error.png" size="64px" className="qv-follow-page__error-icon" />
      <p className="qv-follow-page__heading">{title}</p>
      <p className="qv-follow-page__hint">Error: {errorText(error)}</p>
      <button type="button" className="qv-follow-outlined" onClick={retry}>
        Retry
      </button>
    </CentredMessage>
  );
}

/**
 * Called only with a snapshot that has at least one document, because `ListBody` answers the empty
 * case first.
 */
type ListOf = (snapshot: FollowList) => ReactNode;

/** Waiting, failed, empty or the rows, one per document, in the stream's order. */
function ListBody(props: { value: AsyncValue<FollowList>; uid: string; failure: string; empty: ReactNode; rows: ListOf; waiting?: ReactNode }) {
  const { value } = props;
  // The order of these checks matters to the types as well: `error` and `data` exist only in their
  // own states, so `value.data` can be read only once loading and error have returned.
  if (value.state === 'loading') return <CentredMessage>{props.waiting ?? <ProgressIndicator />}</CentredMessage>;
  if (value.state === 'error') return <ListFailure title={props.failure} error={value.error} uid={props.uid} />;
  // An empty list is a successful answer, so it gets the screen's own message and no Retry.
  if (value.data.docs.length === 0) return <CentredMessage>{props.empty}</CentredMessage>;
  return <ul className="qv-follow-list">{props.rows(value.data)}</ul>;
}

// ---------------------------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------------------------

function RequestRow({ requester, showMessage, onAnswer }: { requester: string; showMessage: (text: string) => void; onAnswer: (focused: boolean) => void }) {
  const service = useAtomValue(followServiceProvider);
  const user = useAtomValue(userDocProvider(requester));
  const [busy, setBusy] = useState(false);
  // An accepted or declined request can leave the list, and unmount this row, before the awaited
  // call returns.
  const mounted = useMounted();
  // The early returns stand below all the hooks, since React needs the same hooks to run in each
  // render. A row whose user can't be read offers no Accept or Decline.
  if (user.state === 'loading') return <StatusRow title="Loading..." />;
  if (user.state === 'error') return <StatusRow title="Failed to load" />;
  // `data` may be undefined for an account without a document; `rowName` and `rowPicture` then
  // give "User" and the icon.
  const data = user.data.data();
  // One answer at a time: a second tap cannot accept twice.
  const answer = async (button: HTMLButtonElement, run: () => Promise<void>, failure: string) => {
    // Read before `setBusy`, because disabling the button can take the focus from it and the
    // comparison would then fail. It is also reported before the call starts, so the screen
    // already knows of the answer if the stream drops the row early.
    onAnswer(document.activeElement === button);
    setBusy(true);
    try {
      // Success shows no message and removes nothing here: the row goes when the stream delivers a
      // list without it.
      await run();
    } catch (error) {
      // The row stays: a later departure of it is not this answer's.
      onAnswer(false);
      if (mounted.current) showMessage(failure + errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <li className="qv-follow-row">
      <RowAvatar url={rowPicture(data)} />
      <RowText title={rowName(data)} subtitle={`@${requester}`} />
      <span className="qv-follow-row__answers">
        <button
          type="button"
          className="qv-follow-outlined"
          disabled={busy}
          onClick={(event) => void answer(event.currentTarget, () => service.acceptRequest(requester), 'Failed to accept request: ')}
        >
          Accept
        </button>
        <button
          type="button"
          className="qv-follow-outlined"
          disabled={busy}
          onClick={(event) => void answer(event.currentTarget, () => service.declineRequest(requester), 'Failed to decline request: ')}
        >
          Decline
        </button>
      </span>
    </li>
  );
}

export function FollowRequestsScreen({ uid }: { uid: string }) {
  const service = useAtomValue(followServiceProvider);
  // `useListen` starts over whenever `service` or `uid` changes, which is how Retry reaches this
  // stream.
  const requests = useListen(() => service.followRequestsStream(uid), [service, uid]);
  const [snackBar, showSnackBar] = useSnackBar();
  const showMessage = (message: string) => showSnackBar({ message, background: '#d32f2f' });
  const page = useRef<HTMLElement>(null);
  // The request answered from its focused button, with its place in the list: once its row has gone, the focus
  // goes to the next request's "Accept" (or the last one's), else to Back.
  const answered = useRef<{ requester: string; index: number } | null>(null);
  // Null while loading or failed, so a restarted stream isn't mistaken for the departure of the
  // answered row.
  const docs = requests.state === 'data' ? requests.data.docs : null;
  useEffect(() => {
    const gone = answered.current;
    // Waits through snapshots that still contain the answered request, such as one that arrives
    // while the call is running.
    if (!gone || !docs || docs.some((d) => d.id === gone.requester)) return;
    // Cleared before the focus moves, so that later snapshots don't pull the focus away again.
    answered.current = null;
    // The selector finds one button per row that shows its answers, so the old index points at the
    // row that moved up. With requests A, B and C and B answered at index 1, A and C remain and
    // index 1 is C's Accept.
    focusInPlace(page.current, '.qv-follow-row__answers button:first-child', gone.index, '[aria-label="Back"]');
  }, [docs]);
  return (
    <Page title="Follow Requests" ref={page}>
      <ListBody
        value={requests}
        uid={uid}
        failure="Failed to load follow requests"
        empty={<p className="qv-follow-page__hint">No requests.</p>}
        rows={(snapshot) =>
          snapshot.docs.map((d, index) => (
            <RequestRow
              key={d.id}
              requester={d.id}
              showMessage={showMessage}
              onAnswer={(focused) => {
                // Null means the focus stays where it is when the row goes: the button wasn't
                // focused, or the answer failed.
                answered.current = focused ? { requester: d.id, index } : null;
              }}
            />
          ))
        }
      />
      {snackBar}
    </Page>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Followers and following
// ---------------------------------------------------------------------------------------------------------------

function FollowerRow({ uid }: { uid: string }) {
  // The id of a follower's document is that account's uid, and the name and picture come from the
  // user document read here, one per row.
  const user = useAtomValue(userDocProvider(uid));
  if (user.state === 'loading') return <StatusRow title="Loading..." />;
  if (user.state === 'error') return <StatusRow title="Failed to load" />;
  const data = user.data.data();
  // Only a stored true makes the row private; anything else is a public account.
  return <PersonRow uid={uid} name={rowName(data)} picture={rowPicture(data)} isPrivate={data?.isPrivate === true} />;
}

export function FollowersListScreen({ uid }: { uid: string }) {
  const service = useAtomValue(followServiceProvider);
  const followers = useListen(() => service.followersStream(uid), [service, uid]);
  return (
    <Page title="Followers">
      <ListBody
        value={followers}
        uid={uid}
        failure="Failed to load followers"
        empty={<p className="qv-follow-page__hint">No followers yet.</p>}
        rows={(snapshot) => snapshot.docs.map((d) => <FollowerRow key={d.id} uid={d.id} />)}
      />
    </Page>
  );
}

function FollowingRow({ uid }: { uid: string }) {
  const profile = useAtomValue(userProfileProvider(uid));
  // In an effect keyed on the profile, so a re-render with the same failed state doesn't log
  // twice.
  useEffect(() => {
    if (profile.state === 'error') log.error(`Following row ${uid}: ${String(profile.error)}`);
  }, [profile, uid]);
  if (profile.state === 'loading') {
    return <StatusRow title="Loading..." avatar={<span className="qv-follow-avatar"><ProgressIndicator size={18} /></span>} />;
  }
  if (profile.state === 'error') {
    return (
      <StatusRow
        title="Failed to load user"
        subtitle={`Error: ${errorText(profile.error)}`}
        avatar={<span className="qv-follow-avatar qv-follow-page__error-icon"><AssetIcon path="assets/error.png" size="24px" /></span>}
      />
    );
  }
  const p = profile.data;
  // Unlike a follower's row, this one takes its values from a profile object, so the fallbacks of
  // `rowName` and `rowPicture` play no part here.
  return <PersonRow uid={p.uid} name={p.displayName()} picture={p.profilePic} isPrivate={p.isPrivate} />;
}

/**
 * The time in milliseconds that a pull's refresh stays pending.
 */
export const FOLLOWING_REFRESH_MS = 500;

export function FollowingListScreen({ uid }: { uid: string }) {
  const service = useAtomValue(followServiceProvider);
  const refreshService = useSetAtom(invalidateFollowServiceProvider);
  const following = useListen(() => service.followingStream(uid), [service, uid]);
  // The scrolling element around the list. A pull counts as starting at the top when its
  // `scrollTop` is 0 or below, as it can be during an overscroll bounce, and also before the
  // element exists.
  const list = useRef<HTMLDivElement>(null);
  const refresh = async () => {
    // Does the real work: the new service makes `following` subscribe anew, just as Retry does.
    refreshService();
    // Only holds the pull's promise open for a fixed time. It doesn't wait for the new list, whose
    // loading and failure are shown by `ListBody`.
    await new Promise((resolve) => setTimeout(resolve, FOLLOWING_REFRESH_MS));
  };
  return (
    <Page title="Following">
      <div ref={list} className="qv-follow-page__scroll">
        <PullToRefresh atTop={() => (list.current?.scrollTop ?? 0) <= 0} onRefresh={refresh}>
          <ListBody
            value={following}
            uid={uid}
            failure="Failed to load following list"
            waiting={
              <>
                <ProgressIndicator />
                <p className="qv-follow-page__hint">Loading following list...</p>
              </>
            }
            empty={
              <>
                <AssetIcon path="assets/people.png" size="64px" />
                <p className="qv-follow-page__heading">Not following anyone yet</p>
                <p className="qv-follow-page__hint">When you follow people, they&apos;ll appear here</p>
              </>
            }
            rows={(snapshot) => snapshot.docs.map((d) => <FollowingRow key={d.id} uid={d.id} />)}
          />
        </PullToRefresh>
      </div>
    </Page>
  );
}
