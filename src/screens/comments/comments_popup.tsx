// The comments sheet of one post: the live comments with their likes and replies, a composer for a comment or a
// reply that stays above the keyboard, and deletion by the author or the post owner. Opened by the feed card and,
// later, the post and video screens; closing it by its button tells whether a comment was posted.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { getDb } from '../../backend';
import { doc, getDoc } from '../../backend/documents';
import { COMMENT_MAX_LENGTH, type CommentEntry } from '../../contract/stored/comment';
import { UserProfile } from '../../contract/stored/user_profile';
import { commentListProvider, currentUidProvider, itemLikedProvider, repliesCountProvider, repliesProvider } from '../../providers/comments_providers';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { CommentsService, commentPath, replyPath, type DeleteOutcome } from '../../services/comments_service';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { confirmDialog } from '../../widgets/app_dialog';
import { AssetIcon } from '../../widgets/asset_icon';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { SheetCloseButton } from './sheet_close_button';
import { UserAvatar } from './user_avatar';
import './comments_popup.css';

const log = createLogger('CommentsPopup');

export interface CommentsPopupProps {
  postId: string;
  /** Whose delete buttons show beside everyone's comments; the server decides by the stored owner. */
  postOwnerId: string;
  /**
   * Takes whether a new comment was posted while the sheet was open; replies do not count.
   */
  close: (added: boolean) => void;
}

/** Opens the comments of the post; true when the sheet was closed by its button after a new comment. */
export function openCommentsSheet(postId: string, postOwnerId: string): Promise<boolean | undefined> {
  return showBottomSheet<boolean>({ title: 'Comments', className: 'qv-comments' }, (close) => (
    <CommentsPopup postId={postId} postOwnerId={postOwnerId} close={close} />
  ));
}

/** How far the on-screen keyboard covers the page from below, followed live. */
function useKeyboardInset(): number {
  // Stays 0 in a browser without `visualViewport`, so the sheet then gets no extra padding.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // What the visible area leaves uncovered at the bottom. With a page 800 high, a visible height
    // of 500 and an offset of 0 the inset is 300; once the visible area has moved down by 40 it is
    // 260. The lower bound of 0 keeps the padding from going negative.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    // Moving the visible area changes `offsetTop` without changing its height, so resize events
    // alone would leave the inset stale.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Gives async code a way to ask, after an await, whether the component is still mounted. The
 * answer is read from a ref at the moment of the call, so a function created in an earlier render
 * still gets the current one.
 */
function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** The author's name as the rows show it: "User" while loading, on failure and when it is empty. */
function useAuthorName(uid: string): { name: string; picture: string | null } {
  // Hooks cannot be skipped, so an empty uid subscribes under the placeholder "-", and the next
  // line ignores whatever that yields.
  const profile = useAtomValue(userProfileProvider(uid === '' ? '-' : uid));
  if (uid === '' || profile.state !== 'data') return { name: 'User', picture: null };
  return { name: profile.data.displayName('User'), picture: profile.data.profilePic };
}

/** The author's name read once, for the reply banner. */
async function authorNameOf(uid: string): Promise<string> {
  // A missing document is treated as an empty profile and every error ends in "User", so the
  // promise never rejects. The reply action relies on that, as it attaches no error handler.
  try {
    const snapshot = await getDoc(doc(getDb(), 'users', uid));
    return UserProfile.fromMap(uid, snapshot.data() ?? {}).displayName('User');
  } catch {
    return 'User';
  }
}

/**
 * The comment being answered, with the author's name as it was when Reply was tapped; a later
 * change of name does not reach the banner.
 */
interface ReplyTarget {
  commentId: string;
  name: string;
}

/**
 * What the rows need from the sheet, handed down through the list to comments and replies alike. A
 * null `uid` means signed out: the rows then show no bins and their likes do nothing.
 */
interface RowActions {
  postId: string;
  uid: string | null;
  postOwnerId: string;
  onReply: (comment: CommentEntry) => void;
  onDeleteComment: (commentId: string) => void;
  onDeleteReply: (commentId: string, replyId: string) => void;
}

/**
 * Holds the draft, the reply target and the busy flag, so one text field serves both comments and
 * replies. The list below reads its own data and reports back through `actions`.
 */
function CommentsPopup({ postId, postOwnerId, close }: CommentsPopupProps) {
  const uid = useAtomValue(currentUidProvider);
  const store = useStore();
  const stillShown = useStillShown();
  const inset = useKeyboardInset();
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref, since nothing on screen depends on it; the close button reads its value at the moment
  // of the tap.
  const added = useRef(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  // Measured on the trimmed text, which is what gets sent, so 2,000 characters with spaces around
  // them still pass. `length` counts UTF-16 units, so one emoji can use up two or more.
  const tooLong = text.trim().length > COMMENT_MAX_LENGTH;

  // Sends the draft as a comment, or as a reply when a target is set. The field is emptied only
  // after the service has succeeded, so a failed attempt keeps both text and target for another
  // try.
  const send = async () => {
    if (uid === null) {
      showTopSnackbar('Please sign in to comment');
      return;
    }
    const trimmed = text.trim();
    // The length has to be checked here as well, because the Send button is only marked
    // `aria-disabled` and still receives clicks.
    if (trimmed === '' || tooLong) return;
    const target = replyTarget;
    setSending(true);
    try {
      const service = new CommentsService();
      if (target === null) {
        await service.postComment(postId, uid, trimmed);
        // Reached only when the post succeeded, and set before the check for a closed sheet. A
        // reply leaves it alone, so closing after replies only reports false.
        added.current = true;
      } else {
        await service.postReply(postId, target.commentId, uid, trimmed);
      }
      if (stillShown()) {
        setText('');
        setReplyTarget(null);
        field.current?.focus();
      }
    } catch (error) {
      if (stillShown()) showTopSnackbar('Failed: ' + errorText(error));
    } finally {
      // Runs after success and failure alike, so Send becomes usable again; a sheet that has gone
      // is left untouched.
      if (stillShown()) setSending(false);
    }
  };

  // The shared path of both deletions: sign-in check, confirmation, service call, then a message
  // for the outcome. `run` receives the uid after the null check, so the callers need no check of
  // their own.
  const runDelete = async (kind: 'comment' | 'reply', run: (service: CommentsService, uid: string) => Promise<DeleteOutcome>) => {
    const Kind = kind === 'comment' ? 'Comment' : 'Reply';
    if (uid === null) {
      showTopSnackbar(`Please sign in to delete ${kind === 'comment' ? 'comments' : 'replies'}`);
      return;
    }
    const yes = await confirmDialog({
      title: `Delete ${Kind}`,
      content: kind === 'comment' ? 'Are you sure you want to delete this comment and all its replies?' : 'Are you sure you want to delete this reply?',
      confirmLabel: 'Delete',
    });
    if (!yes) return;
    const outcome = await run(new CommentsService(), uid);
    // The two refusals are shown even if the sheet was closed in the meantime, while success and
    // failure are announced only as long as it is open. A failure is logged in either case.
    switch (outcome.kind) {
      case 'notFound':
        showTopSnackbar(`${Kind} not found`);
        break;
      case 'notAuthorised':
        showTopSnackbar(`You are not authorized to delete this ${kind}`);
        break;
      case 'done':
        if (stillShown()) showTopSnackbar(`${Kind} deleted successfully`);
        break;
      case 'failed':
        log.error(`Deleting a ${kind} failed: ${String(outcome.error)}`);
        if (stillShown()) showTopSnackbar(`Failed to delete ${kind}: ` + errorText(outcome.error));
    }
  };

  const actions: RowActions = {
    postId,
    uid,
    postOwnerId,
    onReply: (comment) => {
      // The name is fetched before the composer changes, so the banner appears with the name
      // already in it. The sheet may be closed during that wait, hence the check before any state
      // is set.
      void authorNameOf(comment.userId).then((name) => {
        if (!stillShown()) return;
        setReplyTarget({ commentId: comment.id, name });
        field.current?.focus();
      });
    },
    onDeleteComment: (commentId) => void runDelete('comment', (s, me) => s.deleteComment(postId, commentId, me)),
    onDeleteReply: (commentId, replyId) => void runDelete('reply', (s, me) => s.deleteReply(postId, commentId, replyId, me)),
  };

  // A tap on anything that is no control puts the keyboard away.
  const hideKeyboard = (event: MouseEvent) => {
    // `closest` climbs from the tapped element, so a tap on the icon inside a button counts as a
    // tap on the button and leaves the focus where it is.
    const target = event.target as HTMLElement;
    if (!target.closest('button, textarea, input, a') && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  // The bottom padding equals the keyboard's inset and lifts the composer above it. Retry
  // invalidates the comment list of this post in the store, which makes the list load again. Send
  // stays clickable in every state: its handler ignores taps while a send is under way, and `send`
  // itself turns down blank or overlong text.
  return (
    <div className="qv-comments__content" style={{ paddingBottom: inset }} onClick={hideKeyboard}>
      <SheetCloseButton onClose={() => close(added.current)} />
      <CommentList actions={actions} onRetry={() => store.set(commentListProvider.invalidate, postId)} />
      {replyTarget !== null && (
        <div className="qv-comments__banner">
          <span>Replying to {replyTarget.name || 'comment'}</span>
          <button type="button" aria-label="Stop replying" onClick={() => setReplyTarget(null)}>
            <AssetIcon path="assets/cross.png" size="16px" />
          </button>
        </div>
      )}
      {tooLong && (
        <p className="qv-comments__limit" role="status">
          {`At most ${COMMENT_MAX_LENGTH.toLocaleString('en')} characters (${text.trim().length.toLocaleString('en')} now)`}
        </p>
      )}
      <div className="qv-comments__composer">
        <textarea
          ref={field}
          className="qv-comments__field"
          rows={1}
          value={text}
          aria-label={replyTarget === null ? 'Add a comment' : 'Reply'}
          placeholder={replyTarget === null ? 'Add a comment…' : 'Reply…'}
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="button"
          className={sending ? 'qv-comments__send qv-comments__send--busy' : 'qv-comments__send'}
          aria-label="Send"
          aria-disabled={sending || tooLong}
          onClick={() => !sending && void send()}
        >
          {sending ? <ProgressIndicator size={18} label="Sending" /> : <AssetIcon path="assets/send.png" size="20px" />}
        </button>
      </div>
    </div>
  );
}

/**
 * Subscribes to the post's comments and shows one of four views: loading, error with Retry, empty,
 * or the rows. Rows are keyed by comment id, so an opened thread stays with its comment when the
 * live list shifts.
 */
function CommentList({ actions, onRetry }: { actions: RowActions; onRetry: () => void }) {
  const comments = useAtomValue(commentListProvider(actions.postId));
  if (comments.state === 'loading') {
    return (
      <div className="qv-comments__center">
        <ProgressIndicator label="Loading comments" />
      </div>
    );
  }
  // Kept apart from the empty case, so that a list that could not be read is not presented as a
  // post without comments.
  if (comments.state === 'error') {
    return (
      <div className="qv-comments__center" role="alert">
        <p>Couldn&apos;t load comments</p>
        <button type="button" className="qv-comments__retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    );
  }
  if (comments.data.length === 0) return <p className="qv-comments__center">No comments yet</p>;
  return (
    <ul className="qv-comments__list" aria-label="Comments">
      {comments.data.map((comment) => (
        <CommentTile key={comment.id} comment={comment} actions={actions} />
      ))}
    </ul>
  );
}

/** The heart and count of a comment or reply; a tap toggles the signed-in account's like. */
function LikePill({ itemPath, count, small, onToggle }: { itemPath: string; count: number; small?: boolean; onToggle: () => Promise<unknown> }) {
  const liked = useAtomValue(itemLikedProvider(itemPath));
  // While the like is still loading, or could not be read, the heart is shown as not liked.
  const isLiked = liked.state === 'data' && liked.data;
  const toggle = async () => {
    try {
      // Nothing is switched locally: the heart follows the like provider and the number follows
      // the `count` passed in. Errors are caught here because the click handler discards the
      // promise.
      await onToggle();
    } catch (error) {
      log.error(`Toggling the like of ${itemPath} failed: ${String(error)}`);
      showTopSnackbar('Failed to like: ' + errorText(error));
    }
  };
  return (
    <button
      type="button"
      className={small ? 'qv-comments__pill qv-comments__pill--small' : 'qv-comments__pill'}
      aria-label={`${isLiked ? 'Unlike' : 'Like'}, ${count} likes`}
      aria-pressed={isLiked}
      onClick={() => void toggle()}
    >
      <AssetIcon
        path={isLiked ? 'assets/heart.png' : 'assets/heart-void.png'}
        size={small ? '14px' : '16px'}
        color={isLiked ? 'var(--qv-accent)' : 'var(--qv-primary-text)'}
      />
      <span>{count}</span>
    </button>
  );
}

function DeleteButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="qv-comments__delete" aria-label={label} onClick={onTap}>
      <AssetIcon path="assets/bin.png" size="18px" />
    </button>
  );
}

/**
 * One comment with its author, actions and, when opened, its replies. Whether the thread is open
 * is kept per row, so several can be open at once.
 */
function CommentTile({ comment, actions }: { comment: CommentEntry; actions: RowActions }) {
  const { postId, uid, postOwnerId } = actions;
  const author = useAuthorName(comment.userId);
  const [expanded, setExpanded] = useState(false);
  // Decides only whether the bin is shown. Authors see it on their own comments, the account given
  // as post owner sees it on everyone's, and a signed-out viewer sees none.
  const mayDelete = uid !== null && (uid === comment.userId || uid === postOwnerId);
  // Signed out, this resolves without calling the service, so the tap changes nothing and shows no
  // error.
  const toggleLike = () => (uid === null ? Promise.resolve() : new CommentsService().toggleCommentLike(postId, comment.id, uid));
  // The replies list is mounted only while the row is expanded, so a closed thread does not
  // subscribe to its replies; the chip needs just their count.
  return (
    <li className="qv-comments__row">
      <div className="qv-comments__entry">
        <UserAvatar picture={author.picture} size={36} />
        <div className="qv-comments__main">
          <div className="qv-comments__name">
            <span>{author.name}</span>
            {mayDelete && <DeleteButton label="Delete comment" onTap={() => actions.onDeleteComment(comment.id)} />}
          </div>
          <p className="qv-comments__text">{comment.text}</p>
          <div className="qv-comments__actions">
            <LikePill itemPath={commentPath(postId, comment.id)} count={comment.likesCount} onToggle={toggleLike} />
            <button type="button" className="qv-comments__pill" onClick={() => actions.onReply(comment)}>
              Reply
            </button>
            <RepliesCountChip postId={postId} commentId={comment.id} expanded={expanded} onToggle={() => setExpanded(!expanded)} />
          </div>
        </div>
      </div>
      {expanded && <RepliesList commentId={comment.id} actions={actions} />}
    </li>
  );
}

function RepliesCountChip({ postId, commentId, expanded, onToggle }: { postId: string; commentId: string; expanded: boolean; onToggle: () => void }) {
  // The provider takes a single string, so post and comment ids are joined as "post/comment". The
  // replies list builds its key the same way.
  const count = useAtomValue(repliesCountProvider(`${postId}/${commentId}`));
  // Without a known, non-zero count there is no chip, and so no way to open the thread. One reply
  // gives "View replies (1)".
  if (count.state !== 'data' || count.data === 0) return null;
  return (
    <button type="button" className="qv-comments__chip" aria-expanded={expanded} onClick={onToggle}>
      {expanded ? 'Hide replies' : `View replies (${count.data})`}
    </button>
  );
}

function RepliesList({ commentId, actions }: { commentId: string; actions: RowActions }) {
  const replies = useAtomValue(repliesProvider(`${actions.postId}/${commentId}`));
  // Loading, failure and an empty list all show nothing here, unlike the comment list, which tells
  // them apart.
  if (replies.state !== 'data' || replies.data.length === 0) return null;
  return (
    <ul className="qv-comments__replies" aria-label="Replies">
      {replies.data.map((reply) => (
        <ReplyTile key={reply.id} commentId={commentId} reply={reply} actions={actions} />
      ))}
    </ul>
  );
}

/**
 * Needs the parent's `commentId` as well as the reply, since liking, deleting and the like's path
 * all address a reply through its comment. There is no Reply button here, so threads stay one
 * level deep.
 */
function ReplyTile({ commentId, reply, actions }: { commentId: string; reply: CommentEntry; actions: RowActions }) {
  const { postId, uid, postOwnerId } = actions;
  const author = useAuthorName(reply.userId);
  // The author of the parent comment gets no bin here, unless that account also wrote the reply or
  // was given as the post's owner.
  const mayDelete = uid !== null && (uid === reply.userId || uid === postOwnerId);
  const toggleLike = () => (uid === null ? Promise.resolve() : new CommentsService().toggleReplyLike(postId, commentId, reply.id, uid));
  return (
    <li className="qv-comments__entry qv-comments__entry--reply">
      <UserAvatar picture={author.picture} size={28} />
      <div className="qv-comments__main">
        <div className="qv-comments__name">
          <span>{author.name}</span>
          {mayDelete && <DeleteButton label="Delete reply" onTap={() => actions.onDeleteReply(commentId, reply.id)} />}
        </div>
        <p className="qv-comments__text">{reply.text}</p>
        <LikePill itemPath={replyPath(postId, commentId, reply.id)} count={reply.likesCount} small onToggle={toggleLike} />
      </div>
    </li>
  );
}
