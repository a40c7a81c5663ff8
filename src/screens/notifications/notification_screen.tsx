// The signed-in user's notification inbox: pages of records, newest first, loaded as the list is scrolled. A tap
// marks a record read and opens what it is about; a swipe to the left marks it read and takes its row away; a
// button marks all read; pulling the list down reloads it. Rows keep the look they were loaded with.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import {
  markAllNotificationsAsReadProvider,
  notificationServiceProvider,
  unreadNotificationCountProvider,
} from '../../providers/notification_providers';
import { pendingFollowRequestsCountProvider } from '../../providers/follow_providers';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { AppNavigation } from '../../utils/app_navigation';
import { timeAgo } from '../../utils/relative_time';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { focusInPlace } from '../../widgets/focus_in_place';
import { CentredMessage } from '../../widgets/centred_message';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { buildTopBar, NOTIFICATIONS_TITLE } from '../../widgets/top_bar';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { PullToRefresh } from '../thymbrelScreen/pull_to_refresh';
// The feed's bar and pull indicator.
import '../thymbrelScreen/feed.css';
import { InboxPager, PAGE_SIZE, type InboxState } from './inbox_pager';
import { inboxRowOf, type InboxRow, type Target } from './inbox_record';
import { openFollowRequestsTarget, openPostTarget, openProfileTarget } from './notification_targets';
import './notification_screen.css';

const log = createLogger('NotificationScreen');

/** How far a row must be pulled to the left, as a share of its width, to be dismissed. */
const DISMISS_SHARE = 0.35;
/**
 * How long a dismissed row stays mounted, moved out to the left, before the list drops it.
 */
const SLIDE_OUT_MS = 200;

/** Opens the inbox; resolves when it is left. */
export function openNotificationScreen(): Promise<unknown> {
  return AppNavigation.push(<NotificationScreen />, { name: NOTIFICATIONS_TITLE, opaque: true });
}

function openTarget(target: Target): void {
  if (target.to === 'profile') void openProfileTarget(target.uid);
  else void openPostTarget(target.postId, target.commentId);
}

/**
 * A type without an entry, such as `new_reply` or `comment_like`, gets the bell on the secondary
 * text colour instead.
 */
const AVATARS: Record<string, { colour: string; icon: string }> = {
  new_like: { colour: '#ff4081', icon: 'assets/heart.png' },
  new_follower: { colour: '#9d50dd', icon: 'assets/person_add.png' },
  new_comment: { colour: '#2196f3', icon: 'assets/comment.png' },
  profile_view: { colour: '#9c27b0', icon: 'assets/visibility.png' },
};

/**
 * A listed type's icon takes half the circle and the fallback bell 0.6 of it: at the rows' size of
 * 50 that is 25px and 30px.
 */
function NotificationAvatar({ type, size }: { type: string; size: number }) {
  const avatar = AVATARS[type];
  return (
    <span
      className="qv-inbox__avatar"
      style={{ width: size, height: size, background: avatar?.colour ?? 'var(--qv-secondary-text)' }}
      aria-hidden="true"
    >
      <AssetIcon path={avatar?.icon ?? 'assets/notification-bell.png'} size={`${avatar ? size / 2 : size * 0.6}px`} />
    </span>
  );
}

interface RowProps {
  row: InboxRow;
  now: number;
  onTap(row: InboxRow): void;
  onDismiss(row: InboxRow): void;
}

/**
 * `down` notes where a press began, `move` decides whether it is a swipe and drags the row along,
 * and `up` dismisses the row or lets it spring back. Delete and Backspace go straight to
 * `dismiss`.
 */
function NotificationRow({ row, now, onTap, onDismiss }: RowProps) {
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  // Null between presses, so `move` ignores a mouse that merely passes over the row.
  const start = useRef<{ x: number; y: number; width: number } | null>(null);
  // Keeps its value after `up`, because the click arrives after the pointer is released and
  // `onClick` still has to know what the press was.
  const swiped = useRef(false);

  const dismiss = () => {
    setLeaving(true);
    // The parent hears of the dismissal after the slide; told at once, it would unmount the row
    // before it could be seen leaving.
    setTimeout(() => onDismiss(row), SLIDE_OUT_MS);
  };
  const down = (event: ReactPointerEvent<HTMLElement>) => {
    if (leaving) return;
    // A width of 0, as where nothing is laid out, becomes 1. The threshold in `up` then stays
    // above 0, and a row dragged back to its place is not dismissed.
    start.current = { x: event.clientX, y: event.clientY, width: event.currentTarget.offsetWidth || 1 };
    swiped.current = false;
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const from = start.current;
    if (!from) return;
    // Capped at 0, so a pull to the right leaves the row where it is.
    const dx = Math.min(0, event.clientX - from.x);
    // A swipe must pass 10px and be more sideways than vertical: 12px left and 5px down starts
    // one, 12px left and 20px down does not. Once started it stays a swipe until the next press.
    if (!swiped.current && Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(event.clientY - from.y)) {
      swiped.current = true;
      // With the pointer captured, the row keeps getting its moves and its release when the finger
      // slides off it. The optional call allows for environments without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (swiped.current) setOffset(dx);
  };
  const up = () => {
    const from = start.current;
    start.current = null;
    if (!from || !swiped.current) return;
    // A row 400px wide has its threshold at 140px: let go at 150px it is dismissed, at 100px it
    // returns to 0.
    if (-offset >= from.width * DISMISS_SHARE) dismiss();
    else setOffset(0);
  };

  return (
    <li className={leaving ? 'qv-inbox__slot qv-inbox__slot--leaving' : 'qv-inbox__slot'} data-testid={'notif-' + row.id}>
      <span className="qv-inbox__behind" aria-hidden="true">
        <AssetIcon path="assets/check.png" size="24px" />
      </span>
      <button
        type="button"
        className={row.unread ? 'qv-inbox__row qv-inbox__row--unread' : 'qv-inbox__row'}
        style={{ transform: leaving ? 'translateX(-100%)' : `translateX(${offset}px)` }}
        aria-describedby={`notif-hint-${row.id}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClick={() => {
          // The click that ends a swipe is not a tap.
          if (swiped.current) {
            // Cleared here as well as in `down`, since a click made with Enter or Space has no
            // pointer press before it and would otherwise be swallowed too.
            swiped.current = false;
            return;
          }
          onTap(row);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete' || event.key === 'Backspace') {
            event.preventDefault();
            dismiss();
          }
        }}
      >
        <NotificationAvatar type={row.type} size={50} />
        <span className="qv-inbox__texts">
          <span className="qv-inbox__title">{row.title}</span>
          {row.body !== null && <span className="qv-inbox__body">{row.body}</span>}
          <span className="qv-inbox__time">{row.createdAt === null ? 'Unknown time' : timeAgo(row.createdAt, now)}</span>
        </span>
        {row.unread && <span className="qv-inbox__dot" role="img" aria-label="Unread" />}
      </button>
      <span id={`notif-hint-${row.id}`} hidden>
        Press Delete to mark it read and remove it
      </span>
    </li>
  );
}

function EmptyInbox() {
  return (
    <CentredMessage>
      <AssetIcon path="assets/notification-bell.png" size="64px" />
      <p className="qv-inbox__empty-title">No notifications yet</p>
      <p className="qv-inbox__empty-text">{"You'll see notifications here when you get them"}</p>
    </CentredMessage>
  );
}

/** The row after the last one: it asks for the next page when it comes into view, or offers "Retry". */
function TrailingRow({ state, root, onMore, onRetry }: { state: InboxState; root: HTMLElement | null; onMore(): void; onRetry(): void }) {
  const ref = useRef<HTMLLIElement | null>(null);
  // False during a request and after a failure, so the effect sets up no observer then and a
  // failed page is left to the button.
  const wanted = !state.loading && !state.failed;
  useEffect(() => {
    const element = ref.current;
    if (!wanted || !element) return;
    // Without an observer there is no telling what is in view, so the next page is asked for at
    // once, and again after each page while more may exist.
    if (typeof IntersectionObserver !== 'function') {
      onMore();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onMore();
    }, { root });
    observer.observe(element);
    // `wanted` drops during a request and returns after it, so each loaded page gets a new
    // observer. A new observer reports its element's present state, so a trailing row that is
    // still in view after a short page asks again.
    return () => observer.disconnect();
  }, [wanted, root, onMore, state.records.length]);
  return (
    <li ref={ref} className="qv-inbox__more">
      {state.failed ? (
        <button type="button" className="qv-inbox__retry" onClick={onRetry}>
          Retry
        </button>
      ) : (
        <ProgressIndicator color="#9d50dd" />
      )}
    </li>
  );
}

export function NotificationScreen() {
  const store = useStore();
  /** undefined until the accounts have reported. */
  const signedIn = useAtomValue(signedInUidProvider);
  // Folds "not reported yet" into "signed out" for the top bar. The loading effect uses `signedIn`
  // itself, because it has to tell the two apart.
  const uid = signedIn ?? null;
  const unread = useAtomValue(unreadNotificationCountProvider);
  const pending = useAtomValue(pendingFollowRequestsCountProvider);
  // Created once per mount through the state initialiser. The source reads the service and the uid
  // from the store at each request, so a replaced service or a changed account is picked up
  // without a new pager.
  const [pager] = useState(
    () =>
      new InboxPager({ page: (owner, after) => store.get(notificationServiceProvider).inboxPage(owner, after, PAGE_SIZE), uid: () => store.get(signedInUidProvider) ?? null }, (error) => {
        log.error('Error loading notifications: ' + String(error), error);
        showTopSnackbar('Error loading notifications');
      }),
  );
  // The pager replaces its state object on each change and returns the same one in between, which
  // is what lets React compare snapshots by identity.
  const state = useSyncExternalStore(
    (listener) => pager.subscribe(listener),
    () => pager.state,
  );
  // State rather than a ref: the render that follows the list's mounting hands the element to
  // `TrailingRow` as the observer's root.
  const [list, setList] = useState<HTMLElement | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set on each run, not just initially, because React's strict mode runs an effect's cleanup
    // and then the effect again in development.
    shown.current = true;
    return () => {
      shown.current = false;
      pager.close();
    };
  }, [pager]);
  // The first page once the accounts have reported, and the first page again whenever the account changes.
  useEffect(() => {
    // Undefined waits. Null still refreshes: that empties the list, and the pager then stops
    // because there is no uid to load for.
    if (signedIn !== undefined) void pager.refresh();
  }, [pager, signedIn]);

  // Held in state to keep one identity; a new function per render would make the trailing row's
  // effect rebuild its observer each time.
  const [loadMore] = useState(() => () => void pager.loadMore());
  const service = () => store.get(notificationServiceProvider);

  // The mark is awaited first, so the record is stored as read before its page opens. A row loaded
  // as read skips that write.
  const tap = async (row: InboxRow) => {
    if (row.unread) await service().markNotificationAsRead(row.id);
    // The inbox may have been left while the mark was being written; nothing is opened over the
    // page the user went to.
    if (!shown.current) return;
    // Null covers a type with no target and also a known type whose payload lacks the id it needs.
    if (row.target === null) {
      log.info('Unknown notification type: ' + row.type);
      return;
    }
    openTarget(row.target);
  };
  // The row removed from its own focused button, with its place: once it has gone, the focus goes to the row now in
  // that place (or the last one), else to Back.
  const removedAt = useRef<number | null>(null);
  const screen = useRef<HTMLElement>(null);
  const focusRowOrBack = (index: number) => focusInPlace(screen.current, '.qv-inbox__row', index, '[aria-label="Back"]');
  // Runs after the shorter list is in the document, when the index already points at the row that
  // moved up.
  useEffect(() => {
    const index = removedAt.current;
    if (index === null) return;
    // Cleared before the focus moves, so that a later page or reload does not pull the focus
    // again.
    removedAt.current = null;
    focusRowOrBack(index);
  }, [state.records]);
  const dismiss = (row: InboxRow) => {
    // The place has to be looked up before `remove`, after which the record is no longer found.
    const index = state.records.findIndex((record) => record.id === row.id);
    // Noted just when the focus is inside this row; a swipe with the focus elsewhere leaves it
    // there.
    if (document.activeElement?.closest('[data-testid="notif-' + row.id + '"]')) removedAt.current = index;
    // The row goes at once and the mark is written behind it, so a slow server does not hold the
    // list up.
    pager.remove(row.id);
    if (row.unread) void service().markNotificationAsRead(row.id);
  };
  // Pressed from the keyboard, the button takes the focus with it when it goes: the first row gets it.
  const markAllFocused = useRef(false);
  const markAll = async () => {
    // Read before the await: by the time the call returns, the count may have reached 0 and the
    // button may be gone.
    markAllFocused.current = document.activeElement?.classList.contains('qv-inbox__mark-all') ?? false;
    try {
      await store.get(markAllNotificationsAsReadProvider)();
      if (shown.current) showTopSnackbar('All notifications marked as read!');
    } catch {
      if (shown.current) showTopSnackbar('Error marking notifications as read');
    }
  };

  // While the count is loading or has failed it is taken as 0, which hides the button.
  const unreadCount = unread.state === 'data' ? unread.data : 0;
  useEffect(() => {
    // The focus moves when the count has dropped below 1 after a press that had it. A count that
    // falls for another reason, such as a tap on the last unread row, moves nothing.
    if (unreadCount >= 1 || !markAllFocused.current) return;
    markAllFocused.current = false;
    focusRowOrBack(0);
  }, [unreadCount]);
  // Taken once per render, so the rows' ages are all measured from the same moment.
  const now = Date.now();
  return (
    <main className="qv-inbox" ref={screen}>
      <div className="qv-feed__bar">
        {buildTopBar({
          leftIcon: 'assets/arrow_left.png',
          onLeft: () => AppNavigation.pop(),
          leftLabel: 'Back',
          title: NOTIFICATIONS_TITLE,
          rightIcon: 'assets/people.png',
          onRight: () => void openFollowRequestsTarget(uid ?? ''),
          rightLabel: 'Follow requests',
          pendingRequestsCount: pending.state === 'data' ? pending.data : 0,
        })}
      </div>
      {unreadCount >= 1 && (
        <button type="button" className="qv-inbox__mark-all" onClick={() => void markAll()}>
          <AssetIcon path="assets/done_all.png" size="18px" />
          {`Mark All as Read (${unreadCount})`}
        </button>
      )}
      <section className="qv-inbox__panel" aria-label="Notifications">
        <PullToRefresh atTop={() => (list?.scrollTop ?? 0) <= 0} onRefresh={() => pager.refresh()}>
          {state.records.length === 0 && !state.loading && !state.failed ? (
            <EmptyInbox />
          ) : (
            <ul className="qv-inbox__list" ref={setList}>
              {state.records.map((record) => (
                <NotificationRow
                  key={record.id}
                  row={inboxRowOf(record.id, record.data())}
                  now={now}
                  onTap={(row) => void tap(row)}
                  onDismiss={dismiss}
                />
              ))}
              {(state.more || state.failed) && (
                <TrailingRow state={state} root={list} onMore={loadMore} onRetry={() => void pager.retry()} />
              )}
            </ul>
          )}
        </PullToRefresh>
      </section>
    </main>
  );
}
