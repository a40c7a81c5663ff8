// The share sheet: sends a post into a chat (with a followed account, created when missing, or one of the
// account's chats) and hands its link on. One sheet, three variants: the feed's, the post details' and the video
// details'. Every variant sends the post as loaded (the live post once it arrives), never a stub.
import { useAtomValue } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { UserService } from '../../services/user_service';
import { shareSettings } from '../../config/web_services';
import type { Chat } from '../../model/chat';
import { joinedName } from '../../contract/stored/user_profile';
import type { Post } from '../../model/post';
import { deviceShare, type DeviceShare } from '../../platform/share';
import { userChatsProvider } from '../../providers/chat_providers';
import type { AsyncValue } from '../../providers/family';
import { postByIdProvider } from '../../providers/posts_provider';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { userDocProvider, userProfileProvider } from '../../providers/user_profile_provider';
import { ChatService } from '../../services/chat_service';
import { FollowService } from '../../services/follow_service';
import {
  DETAILS_SHARE_TEXT_PREFIX,
  facebookShareUrl,
  postLink,
  SHARE_TEXT_PREFIX,
  telegramShareUrl,
  VIDEO_SHARE_SUBJECT,
  whatsAppShareUrl,
} from '../../services/share_links';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { showSnackBar } from '../../widgets/app_snack_bar';
import { AssetIcon } from '../../widgets/asset_icon';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { RowAvatar } from '../follow/follow_lists';
import { useListen, useMounted } from '../follow/view_hooks';
import './share_sheet.css';

const log = createLogger('ShareBottomSheet');

/**
 * The variant decides three things: which list is shown (followed accounts for feed and
 * postDetails, chats for videoDetails), which fields the search compares, and which link buttons
 * appear.
 */
export type ShareVariant = 'feed' | 'postDetails' | 'videoDetails';

/** The sheet closes this long after a send from the feed variant. */
export const CLOSE_AFTER_SEND_MS = 1000;

const RED = 'var(--qv-share-red)';

/**
 * What the rows and link buttons need from the sheet. The sheet builds it anew on each render, so
 * a row sends the post held by its latest render.
 */
interface SheetContext {
  post: Post;
  variant: ShareVariant;
  close: () => void;
  share: DeviceShare;
  showInSheet: (content: { message: string; background?: string; selectable?: boolean }, ms?: number) => void;
}

/** The query as rows compare it: lower-cased, then trimmed. */
export const searchQuery = (text: string) => text.toLowerCase().trim();

/** Whether a followed account's row shows for `q`, by the variant's own rule. */
export function rowMatches(variant: ShareVariant, q: string, row: { uid: string; name: string; bio: string; username: string }): boolean {
  if (q === '') return true;
  // The feed compares name, bio and uid, the other variants name and username. With the bio Sea
  // kayaks, kayak finds the row in the feed but not in the post details.
  const texts = variant === 'feed' ? [row.name, row.bio, row.uid] : [row.name, row.username];
  // Only the row's texts are lower-cased here, so q must already have gone through searchQuery; a
  // raw KAYAK would match nothing.
  return texts.some((text) => text.toLowerCase().includes(q));
}

/**
 * Allows one send at a time per row and none after a successful one. The ref is the actual lock,
 * because it changes immediately, while the state only changes what the next render draws.
 */
function useSendGuard() {
  const busy = useRef(false);
  const [state, setState] = useState<'idle' | 'busy' | 'sent'>('idle');
  /** Runs `send` unless a send runs or ran; a second tap in the same frame finds the guard already set. */
  const run = async (send: () => Promise<'sent' | 'idle'>) => {
    if (busy.current) return;
    busy.current = true;
    setState('busy');
    // The callback must catch its own failures and return idle. A rejection would skip the two
    // lines below and leave the row locked and showing its spinner.
    const outcome = await send();
    // After sent the lock stays closed for as long as the row is mounted; after idle it opens, so
    // the person can try again.
    busy.current = outcome === 'sent';
    setState(outcome);
  };
  return [state, run] as const;
}

/**
 * Only the idle state draws a button. While a send runs and after it succeeded there is nothing
 * left to tap.
 */
function SendControl({ state, onSend, label }: { state: 'idle' | 'busy' | 'sent'; onSend: () => void; label: string }) {
  if (state === 'busy') {
    return (
      <span className="qv-share-send qv-share-send--busy" role="status" aria-label={`Sending to ${label}`}>
        <ProgressIndicator size={16} color="#fff" label="Sending" />
      </span>
    );
  }
  if (state === 'sent') return <span className="qv-share-send qv-share-send--sent">Sent</span>;
  return (
    <button type="button" className="qv-share-send" onClick={onSend} aria-label={`Send to ${label}`}>
      Send
    </button>
  );
}

/** Sends the post into the chat with `userId`, created when missing. */
async function sendToFollowed(context: SheetContext, userId: string): Promise<void> {
  // The feed also lists accounts without a user document, so it is checked here, before any chat
  // is created for one. The post details never show such a row and skip the extra read.
  if (context.variant === 'feed' && (await UserService._instance.userData(userId)) === undefined) throw new Error('User not found: ' + userId);
  const chats = ChatService._instance;
  const chatId = await chats.createOrGetChat(userId);
  // The content is the post as JSON text and the type tells the chat how to read it. The chat must
  // exist first, because its id is needed here.
  await chats.sendMessage(chatId, context.post.toReferenceJson(), 'post');
}

/**
 * One followed account. All hooks run before the first return and both providers are read in
 * either variant, because React needs the same hooks in the same order on every render.
 */
function FollowedRow({ context, userId, q, mounted }: { context: SheetContext; userId: string; q: string; mounted: { current: boolean } }) {
  const profile = useAtomValue(userProfileProvider(userId));
  const userDoc = useAtomValue(userDocProvider(userId));
  const [state, run] = useSendGuard();
  const signedIn = useAtomValue(signedInUidProvider) !== null;
  const { variant } = context;

  let row: { name: string; bio: string; username: string; picture: string };
  if (variant === 'feed') {
    // Loading and failed rows return before the search test below, so they stay visible whatever
    // was typed; there is no name to compare yet.
    if (profile.state === 'loading') return <StatusRow avatar={<ProgressIndicator size={20} />} title="Loading..." />;
    if (profile.state === 'error') return <StatusRow avatar={<AssetIcon path="assets/icons/error.svg" size="24px" />} title={'Error: ' + errorText(profile.error)} />;
    const p = profile.data;
    row = { name: joinedName(p.firstName, p.lastName), bio: p.bio ?? '', username: '', picture: p.profilePic };
  } else {
    // Outside the feed, a row that is loading, failed or has no user document draws nothing at
    // all.
    if (userDoc.state !== 'data' || !userDoc.data.exists()) return null;
    const data = userDoc.data.data() ?? {};
    // The document is read as raw data, so a field that is absent or not a string counts as empty
    // text.
    const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
    // Falls back step by step: the joined names, then the username, then a fixed text. An account
    // with no names and the username ravi.r is therefore titled ravi.r.
    const name = joinedName(text('firstName'), text('lastName')) || text('username') || 'Unknown User';
    row = { name, bio: text('bio'), username: text('username'), picture: text('profilePic') };
  }
  // The filter sits inside the row, so a hidden row is still mounted and keeps its send state: one
  // marked Sent is still marked when the search is cleared.
  if (!rowMatches(variant, q, { uid: userId, ...row })) return null;

  const send = () =>
    run(async () => {
      // Returning idle releases the guard, so the same button works once the person has signed in.
      if (!signedIn) {
        context.showInSheet({ message: 'Please log in to share posts', background: RED }, 2000);
        return 'idle';
      }
      try {
        await sendToFollowed(context, userId);
        // The flag belongs to the whole sheet, not to this row. If the sheet was closed during the
        // send, the post has still gone out, but no message is shown and close is not called,
        // since it would pop another route.
        if (!mounted.current) return 'idle';
        showSnackBar('Post shared successfully!', 2000);
        if (variant === 'feed') {
          // The feed leaves the sheet open for a moment so that Sent can be seen. The flag is read
          // again when the timer fires, because the person may have closed the sheet in the
          // meantime.
          setTimeout(() => mounted.current && context.close(), CLOSE_AFTER_SEND_MS);
          return 'sent';
        }
        // The post details close at once, so there is no Sent mark to keep.
        context.close();
        return 'idle';
      } catch (error) {
        log.error((variant === 'feed' ? 'Error sharing post: ' : 'Error sending post message: ') + String(error), error);
        // The error is logged in any case, but shown only while the sheet is there to show it.
        // Returning idle afterwards gives the button back.
        if (mounted.current) context.showInSheet({ message: 'Failed to share post: ' + errorText(error), background: RED, selectable: variant !== 'feed' }, 3000);
        return 'idle';
      }
    });

  const subtitle = [row.username !== '' && row.username !== row.name && variant !== 'feed' ? '@' + row.username : '', row.bio].filter(Boolean);
  return (
    <li className="qv-share-row">
      <RowAvatar url={row.picture} />
      <span className="qv-share-row__text">
        <span className="qv-share-row__title">{row.name}</span>
        {subtitle.map((line) => (
          <span key={line} className="qv-share-row__subtitle">
            {line}
          </span>
        ))}
      </span>
      <SendControl state={state} onSend={() => void send()} label={row.name} />
    </li>
  );
}

function StatusRow({ avatar, title }: { avatar: ReactNode; title: string }) {
  return (
    <li className="qv-share-row">
      <span className="qv-share-row__avatar">{avatar}</span>
      <span className="qv-share-row__title">{title}</span>
    </li>
  );
}

const Centred = ({ children }: { children: ReactNode }) => <div className="qv-share-list__centre">{children}</div>;

/**
 * The id of each document in the following list is the uid of the followed account, and each row
 * loads its own profile from it.
 */
function FollowedList({ context, q, mounted }: { context: SheetContext; q: string; mounted: { current: boolean } }) {
  const uid = useAtomValue(signedInUidProvider);
  // The subscription has to come before the signed-out return below, as hooks may not be skipped.
  // With no uid its result is not used.
  const following = useListen(() => FollowService._instance.followingStream(uid ?? ''), [uid]);
  if (uid === null) return <Centred>{context.variant === 'feed' ? 'Please log in to see following users' : 'Please sign in to see following users'}</Centred>;
  if (following.state === 'loading') return <Centred><ProgressIndicator /></Centred>;
  if (following.state === 'error') {
    return (
      <Centred>
        {context.variant === 'feed' ? 'Error loading following users' : <span className="qv-share-error">Error loading users<br />{errorText(following.error)}</span>}
      </Centred>
    );
  }
  if (following.data.empty) {
    return (
      <Centred>
        <AssetIcon path="assets/icons/people.svg" size="64px" />
        <strong>{context.variant === 'feed' ? 'No following yet' : 'No following users'}</strong>
        <span>{context.variant === 'feed' ? 'Start following people to share with them' : 'Start following people to share posts with them'}</span>
      </Centred>
    );
  }
  // Rows are not filtered here, because names are known only inside each row once its data has
  // loaded.
  return (
    <ul className="qv-share-list" aria-label="People you follow">
      {following.data.docs.map((d) => (
        <FollowedRow key={d.id} context={context} userId={d.id} q={q} mounted={mounted} />
      ))}
    </ul>
  );
}

/**
 * One existing chat. Whether it was already sent to comes from the list above it, and that takes
 * precedence over the row's own state when the button is drawn.
 */
function ChatRow({ context, chat, sent, onSent, mounted }: { context: SheetContext; chat: Chat; sent: boolean; onSent: () => void; mounted: { current: boolean } }) {
  const [state, run] = useSendGuard();
  const send = () =>
    run(async () => {
      try {
        // The chat already has an id, so unlike a followed account it needs neither a lookup nor a
        // creation step.
        await ChatService._instance.sendMessage(chat.chatId, context.post.toReferenceJson(), 'post');
        // The list is told before the mounted check, right after the send succeeds. The sheet then
        // stays open, so the post can be sent to further chats.
        onSent();
        if (mounted.current) showTopSnackbar('Shared to ' + chat.otherUserName);
        return 'sent';
      } catch (error) {
        log.error('Error sharing to chat: ' + String(error), error);
        if (mounted.current) showTopSnackbar('Failed to share: ' + errorText(error));
        return 'idle';
      }
    });
  return (
    <li className="qv-share-row">
      <RowAvatar url={chat.otherUserImage} />
      <span className="qv-share-row__text">
        <span className="qv-share-row__title">{chat.otherUserName}</span>
      </span>
      <SendControl state={sent ? 'sent' : state} onSend={() => void send()} label={chat.otherUserName} />
    </li>
  );
}

function ChatList({ context, q, mounted }: { context: SheetContext; q: string; mounted: { current: boolean } }) {
  const chats: AsyncValue<Chat[]> = useAtomValue(userChatsProvider);
  // Chats sent to are remembered here because the filter below removes rows from the tree, and
  // with them their guards. A chat that is filtered out and comes back is still marked Sent and
  // cannot be sent to twice.
  const [sent, setSent] = useState<ReadonlySet<string>>(new Set());
  if (chats.state === 'loading') return <Centred><ProgressIndicator /></Centred>;
  if (chats.state === 'error') return <Centred><span className="qv-share-error">Failed to load chats: {errorText(chats.error)}</span></Centred>;
  // Chats are matched by the other person's name only; q arrives already lower-cased and trimmed.
  const shown = chats.data.filter((chat) => q === '' || chat.otherUserName.toLowerCase().includes(q));
  // An empty result has two meanings: without a query there are no chats at all, with one there
  // are just none that match.
  if (shown.length === 0) return <Centred>{q === '' ? 'No chats yet' : 'No chats found'}</Centred>;
  return (
    <ul className="qv-share-list" aria-label="Your chats">
      {shown.map((chat) => (
        <ChatRow
          key={chat.chatId}
          context={context}
          chat={chat}
          sent={sent.has(chat.chatId)}
          onSent={() => setSent((s) => new Set(s).add(chat.chatId))}
          mounted={mounted}
        />
      ))}
    </ul>
  );
}

/**
 * The coloured disc is hidden from assistive technology, so the visible label alone names the
 * button.
 */
function RoundButton({ label, icon, colour, onTap }: { label: string; icon: string; colour: string; onTap: () => void }) {
  return (
    <button type="button" className="qv-share-round" onClick={onTap}>
      <span className="qv-share-round__disc" style={{ background: colour }} aria-hidden="true">
        <AssetIcon path={icon} size="26px" />
      </span>
      {label}
    </button>
  );
}

/**
 * Hands the post's link to the device. The video details get Share and Copy Link, which close the
 * sheet on success; the other variants get a copy button that leaves it open, and the post details
 * add the messengers and a general share.
 */
function LinkControls({ context }: { context: SheetContext }) {
  const { post, variant, share, close } = context;
  const mounted = useMounted();
  const settings = shareSettings();
  // Built from the configured host and the post id alone, so it does not depend on whether the
  // live post has loaded.
  const link = postLink(settings.linkHost, post.postId);
  /** Without a system share sheet the text goes to the clipboard, and the person is told so. */
  const told = (outcome: 'shared' | 'copied') => outcome === 'copied' && showTopSnackbar('Link copied to clipboard');
  const shareGeneral = () =>
    void share
      .share({ text: DETAILS_SHARE_TEXT_PREFIX + link })
      .then(told)
      .catch((e: unknown) => log.error('Error sharing: ' + String(e)));
  // Opens a messenger's address. An answer of false and a thrown error end the same way, with the
  // general share, so the tap still leads somewhere.
  const launch = (url: string) => {
    try {
      if (share.openExternal(url)) return;
    } catch (error) {
      log.error('Error launching URL: ' + String(error), error);
    }
    shareGeneral();
  };
  // Does not catch a failed copy itself; the button's handler does and logs it. The confirmation
  // appears only after the copy has succeeded.
  const copyInSheet = async () => {
    await share.copy(link);
    context.showInSheet({ message: 'Link copied to clipboard' }, 2000);
  };

  if (variant === 'videoDetails') {
    // A sheet closed while the device call ran must not close the page under it: closing pops the top route.
    const shareExternally = async () => {
      try {
        const outcome = await share.share({ text: SHARE_TEXT_PREFIX + link, title: VIDEO_SHARE_SUBJECT });
        // The device's share sheet can stay open for long, so the flag is read after the await,
        // not before it.
        if (!mounted.current) return;
        // Closing comes first and the message second. The message appears only if the text was
        // copied to the clipboard instead of being shared.
        close();
        told(outcome);
      } catch (error) {
        log.error('Error sharing: ' + String(error), error);
        if (mounted.current) showTopSnackbar('Failed to share: ' + errorText(error));
      }
    };
    const copyLink = async () => {
      try {
        await share.copy(link);
        if (!mounted.current) return;
        close();
        showTopSnackbar('Link copied to clipboard');
      } catch (error) {
        log.error('Error copying link: ' + String(error), error);
        // On failure the sheet stays open, so the person can try again from the same button.
        if (mounted.current) showTopSnackbar('Failed to copy link: ' + errorText(error));
      }
    };
    return (
      <div className="qv-share-rounds">
        <RoundButton label="Share" icon="assets/icons/share-2.svg" colour="var(--qv-primary-text)" onTap={() => void shareExternally()} />
        <RoundButton label="Copy Link" icon="assets/icons/link.svg" colour="var(--qv-primary-text)" onTap={() => void copyLink()} />
      </div>
    );
  }
  return (
    <>
      <div className="qv-share-bar">
        <button type="button" className="qv-share-copy" onClick={() => void copyInSheet().catch((e: unknown) => log.error('Error copying link: ' + String(e)))}>
          {variant === 'postDetails' && <AssetIcon path="assets/icons/link.svg" size="20px" />}
          Copy link
        </button>
      </div>
      {variant === 'postDetails' && (
        <div className="qv-share-rounds">
          <RoundButton label="WhatsApp" icon="assets/icons/message.svg" colour="#25D366" onTap={() => launch(whatsAppShareUrl(settings.whatsAppUrl, link))} />
          <RoundButton label="Telegram" icon="assets/icons/message.svg" colour="#0088CC" onTap={() => launch(telegramShareUrl(settings.telegramUrl, link))} />
          <RoundButton label="Facebook" icon="assets/icons/people.svg" colour="#1877F2" onTap={() => launch(facebookShareUrl(settings.facebookUrl, link))} />
          <RoundButton label="Share" icon="assets/icons/share-2.svg" colour="#2196F3" onTap={shareGeneral} />
        </div>
      )}
    </>
  );
}

/**
 * Joins the parts: the typed text becomes q, q and the context go to the list of the variant, and
 * a row's send or a link button reports back through the context. Tests pass their own share;
 * otherwise the device's is used.
 */
export function ShareBottomSheet({ post, variant, close, share = deviceShare() }: { post: Post; variant: ShareVariant; close: () => void; share?: DeviceShare }) {
  // Starts loading the current post while the sheet is already usable with the one it was given.
  const live = useAtomValue(postByIdProvider(post.postId));
  const [text, setText] = useState('');
  const [snackBar, showSnack] = useSnackBar();
  // One flag for the whole sheet, passed to every row, so that work finishing late can tell
  // whether the sheet is still open.
  const mounted = useMounted();
  const signedIn = useAtomValue(signedInUidProvider) !== null;
  const q = searchQuery(text);
  // Until the live post has arrived, or if loading it fails, the post passed in is the one that
  // gets sent.
  const context: SheetContext = {
    post: live.state === 'data' ? live.data : post,
    variant,
    close,
    share,
    // Options that were not given are left out of the object instead of being passed as undefined:
    // spreading false adds no key.
    showInSheet: ({ message, background, selectable }) =>
      showSnack({ message, ...(background !== undefined && { background }), ...(selectable !== undefined && { selectable }) }),
  };
  // Built once and placed by each layout below: under the link buttons for the video details, at
  // the top for the other variants.
  const search = (
    <div className="qv-share-top">
      <label className="qv-share-search">
        <AssetIcon path="assets/icons/search.svg" size="20px" />
        <input
          type="search"
          value={text}
          placeholder={variant === 'videoDetails' ? 'Search chats...' : 'Search'}
          aria-label={variant === 'videoDetails' ? 'Search chats' : 'Search'}
          onChange={(event) => setText(event.target.value)}
        />
        {text !== '' && (
          <button type="button" className="qv-share-icon" aria-label="Clear search" onClick={() => setText('')}>
            <AssetIcon path="assets/icons/cross.svg" size="18px" />
          </button>
        )}
      </label>
      <button type="button" className="qv-share-icon" aria-label="Close" onClick={close}>
        <AssetIcon path="assets/icons/cross.svg" size="22px" />
      </button>
    </div>
  );
  // Signed out, the video details simply show no chat list, while the followed list is always
  // rendered and explains by itself that signing in is needed.
  return (
    <div className={`qv-share qv-share--${variant}`}>
      {variant === 'videoDetails' ? (
        <>
          <LinkControls context={context} />
          <hr className="qv-share-divider" />
          {search}
          {signedIn && <ChatList context={context} q={q} mounted={mounted} />}
        </>
      ) : (
        <>
          {search}
          <FollowedList context={context} q={q} mounted={mounted} />
          <LinkControls context={context} />
        </>
      )}
      {snackBar}
    </div>
  );
}

/** Opens the share sheet of `variant` for `post`; resolves when it closes. */
export function openShareSheet(post: Post, variant: ShareVariant = 'feed'): Promise<void> {
  // The wrapper around close drops any argument, such as the click event the Close button would
  // pass on, so the sheet closes without a result. The final then reduces whatever the sheet
  // resolved with to nothing.
  return showBottomSheet<void>({ title: 'Share' }, (close) => <ShareBottomSheet post={post} variant={variant} close={() => close()} />).then(() => {});
}

