// The one control for following, unfollowing, asking to follow and withdrawing the request, over the live follow
// state of the signed-in account towards one account.
import { useAtomValue, useSetAtom } from 'jotai';
import { useRef, useState } from 'react';
import { followServiceProvider, isFollowingProvider, isRequestPendingProvider } from '../../providers/follow_providers';
import type { FollowService } from '../../services/follow_service';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { showSnackBar } from '../../widgets/app_snack_bar';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useMounted } from './view_hooks';
import { focusLost } from '../../widgets/focusable';
import './follow.css';

const log = createLogger('FollowButton');

/**
 * The four capitalised forms are at once the visible text, the accessible name while busy and the
 * keys of ACTIONS, so renaming one touches all three.
 */
export type FollowButtonForm = 'spinner' | 'none' | 'Unfollow' | 'Follow' | 'Requested' | 'Request';

/**
 * The boolean exists only in the 'data' state, so loading and error must be ruled out before it is
 * read.
 */
type Loadable = { state: 'loading' } | { state: 'error' } | { state: 'data'; data: boolean };

/** The form shown for the follow state, the target's privacy and the request state (first match wins). */
export function followButtonForm(following: Loadable, isPrivate: boolean, pending: Loadable): FollowButtonForm {
  if (following.state === 'loading') return 'spinner';
  if (following.state === 'error') return 'none';
  if (following.data) return 'Unfollow';
  // From here on only private targets remain; for a public one a request still loading or failed
  // does not hold up "Follow".
  if (!isPrivate) return 'Follow';
  if (pending.state === 'loading') return 'spinner';
  if (pending.state === 'error') return 'none';
  return pending.data ? 'Requested' : 'Request';
}

interface Action {
  run(service: FollowService, target: string): Promise<void>;
  /**
   * Names the state that the action changes and that has to be read again after it succeeds.
   */
  invalidates: 'following' | 'pending';
  /**
   * Ends in a colon and a space because the error's text is appended directly.
   */
  failure: string;
  outlined: boolean;
}

/**
 * The key type makes the compiler demand an entry for every pressable form. 'Requested' names the
 * present state, and pressing it withdraws the request.
 */
const ACTIONS: Record<'Unfollow' | 'Follow' | 'Requested' | 'Request', Action> = {
  Follow: { run: (s, t) => s.follow(t), invalidates: 'following', failure: 'Failed to follow: ', outlined: false },
  Unfollow: { run: (s, t) => s.unfollow(t), invalidates: 'following', failure: 'Failed to unfollow: ', outlined: true },
  // The service files a request because the target is private.
  Request: { run: (s, t) => s.follow(t), invalidates: 'pending', failure: 'Failed to send request: ', outlined: false },
  Requested: { run: (s, t) => s.cancelRequest(t), invalidates: 'pending', failure: 'Failed to cancel request: ', outlined: true },
};

const BtnSpinner = () => <ProgressIndicator size={18} />;

export function FollowButton({ targetUid, isPrivate }: { targetUid: string; isPrivate: boolean }) {
  const following = useAtomValue(isFollowingProvider(targetUid));
  const pending = useAtomValue(isRequestPendingProvider(targetUid));
  const service = useAtomValue(followServiceProvider);
  const invalidateFollowing = useSetAtom(isFollowingProvider.invalidate);
  const invalidatePending = useSetAtom(isRequestPendingProvider.invalidate);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // The button is disabled, or a spinner box, while its action runs: a focus it had comes back when it is usable.
  const refocus = useRef(false);
  // A new function on each render, so React calls it again each time, with null and then with the
  // button. That is how it notices the same element becoming enabled; a memoised version would
  // miss it.
  const takeFocusBack = (button: HTMLButtonElement | null) => {
    if (!button || button.disabled || !refocus.current) return;
    // Cleared first, so one press gives the focus back at most once.
    refocus.current = false;
    // A focus that has meanwhile gone elsewhere is left there.
    if (focusLost()) button.focus();
  };

  const form = followButtonForm(following, isPrivate, pending);
  if (form === 'none') return null;
  if (form === 'spinner') {
    return (
      <span className="qv-follow-button qv-follow-button--box">
        <BtnSpinner />
      </span>
    );
  }
  // The two returns above leave only forms that have an entry here.
  const action = ACTIONS[form];
  // Works with the form and action of the render that was clicked, so the log and the failure text
  // stay right even if the form changes during the wait.
  const press = async (button: HTMLButtonElement) => {
    // Must come before setBusy, since disabling the button can take its focus away.
    refocus.current = document.activeElement === button;
    log.info(`${form} pressed for ${targetUid}`);
    setBusy(true);
    try {
      await action.run(service, targetUid);
      // Reached only on success; after a failure the known state stands and the button keeps its
      // form. It also runs if the button is gone by then, unlike the message and the busy flag
      // below.
      if (action.invalidates === 'following') invalidateFollowing(targetUid);
      else invalidatePending(targetUid);
    } catch (error) {
      log.error(`${form} failed for ${targetUid}`, error);
      if (mounted.current) showSnackBar(action.failure + errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const className = `qv-follow-button ${action.outlined ? 'qv-follow-button--outlined' : 'qv-follow-button--filled'}`;
  return (
    <button
      type="button"
      ref={takeFocusBack}
      className={className}
      disabled={busy}
      aria-busy={busy}
      aria-label={busy ? form : undefined}
      onClick={(event) => void press(event.currentTarget)}
    >
      {busy ? (
        <BtnSpinner />
      ) : form === 'Requested' ? (
        <>
          <AssetIcon path="assets/clock.png" size="16px" className="qv-follow-button__icon" />
          <span>Requested</span>
        </>
      ) : (
        form
      )}
    </button>
  );
}
