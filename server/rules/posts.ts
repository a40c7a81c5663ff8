// Posts, the likes beneath them and each account's saved posts.
//   posts/{postId}                 created by its owner with exactly its keys and its own media, deleted by it; anyone who may read it moves a counter, one
//                                  step at a time and only with what it counts
//   posts/{postId}/likes/{uid}     one per liker, created and deleted by that liker with the post's likesCount
//   users/{uid}/savedPosts/{id}    the owner's own list
// A private account's posts, and what lies beneath them, are read only by the owner and its followers. Queries
// prove that by their filters: `ownerPrivate == false` (kept by the backend), or owners the caller may read.
import { Timestamp, type DocumentData } from '../../src/contract/values';
import { encodeObjectName } from '../../src/contract/object_names';
import { captionLength, MAX_CAPTION_LENGTH, NEW_POST_KEYS, POST_MEDIA_TYPES, postOwnerOf } from '../../src/contract/stored/post_limits';
import { OBJECT_ROUTE_PREFIX } from '../files/input';
import { followingPath, isPrivateAccount } from './follows';
import { allowedValues, changedKeys, hasFilter, type PolicySet, type QueryRequest, type WriteRequest } from './policy';

const POST_COUNTERS = ['likesCount', 'commentsCount', 'shareCount'] as const;

const signedIn = (uid: string | null): uid is string => uid !== null;

/** A counter as the store's increment reads it: a missing or non-number value counts as 0. */
function countOf(data: DocumentData | null, key: string): number {
  const value = data?.[key];
  return typeof value === 'number' ? value : 0;
}

const likePath = (postId: string, uid: string) => `posts/${postId}/likes/${uid}`;

type Get = (path: string) => DocumentData | null;

/** Whether `uid` may see what `owner` posts: its own, a public account's, or a private one it follows. */
export function mayReadPostsOf(uid: string | null, owner: unknown, get: Get): boolean {
  if (!signedIn(uid)) return false;
  if (typeof owner !== 'string') return true;
  if (owner === uid) return true;
  return !isPrivateAccount(get(`users/${owner}`)) || get(followingPath(uid, owner)) !== null;
}

/** Whether `uid` may read the post at `postId` and what lies beneath it; a missing post hides nothing. */
export function mayReadPost(uid: string | null, postId: string, get: Get): boolean {
  const post = get(`posts/${postId}`);
  return signedIn(uid) && (post === null || mayReadPostsOf(uid, postOwnerOf(post), get));
}

/** A query of posts that can only return posts the caller may read. */
function isReadablePostsQuery(request: QueryRequest): boolean {
  const { uid, get } = request;
  if (!signedIn(uid)) return false;
  if (hasFilter(request, 'ownerPrivate', '==', false)) return true;
  const owners = allowedValues(request, 'ownerId');
  return owners !== null && owners.every((owner) => typeof owner === 'string' && mayReadPostsOf(uid, owner, get));
}

/** The caller's like appears with a +1 and disappears with a −1. */
function likeMovesWith(request: WriteRequest, step: number): boolean {
  const path = likePath(request.id, request.uid!);
  const had = request.get(path) !== null;
  const has = request.getAfter(path) !== null;
  return step === 1 ? !had && has : had && !has;
}

/**
 * How each counter may move, given its step. Shares leave no document behind, so a share only ever adds one;
 * `commentsCount` is kept by the backend with the comments (server/duties/comments.ts).
 */
const COUNTER_MOVES = new Map<string, (request: WriteRequest, step: number) => boolean>([
  ['likesCount', likeMovesWith],
  ['shareCount', (_request, step) => step === 1],
]);

function isCounterStep(request: WriteRequest): boolean {
  const changed = changedKeys(request.before, request.after);
  if (changed.length !== 1) return false;
  const [key] = changed as [string];
  const move = COUNTER_MOVES.get(key);
  if (!move || typeof request.after?.[key] !== 'number') return false;
  // Taken over the whole commit, so that two steps written one after the other count as two.
  const step = countOf(request.getAfter(request.path), key) - countOf(request.get(request.path), key);
  return (step === 1 || step === -1) && move(request, step);
}

/** A download address of the object `name`, as the local backend hands it out (on the page's origin, its path). */
function isDownloadOf(url: unknown, name: string): boolean {
  const prefix = `${OBJECT_ROUTE_PREFIX}${encodeObjectName(name)}?token=`;
  return typeof url === 'string' && url.startsWith(prefix) && /^[A-Za-z0-9%._~-]+$/.test(url.slice(prefix.length));
}

/** A photo's own image.jpg with no video, or a video's own video.<ext> with no image. */
function hasOwnMedia(after: DocumentData, folder: string): boolean {
  if (after.videoUrl === null) return isDownloadOf(after.imageUrl, `${folder}image.jpg`);
  return (
    after.imageUrl === '' &&
    Object.keys(POST_MEDIA_TYPES).some((name) => name.startsWith('video.') && isDownloadOf(after.videoUrl, folder + name))
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCoordinate = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));

function hasExactly(map: unknown, keys: readonly string[]): map is DocumentData {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return false;
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

function isMusicMap(music: unknown): boolean {
  if (music === null) return true;
  if (!hasExactly(music, ['trackName', 'artistName', 'artworkUrl', 'previewUrl', 'trackId'])) return false;
  return (
    isText(music.trackName) && isText(music.artistName) && isText(music.artworkUrl) && isText(music.previewUrl) &&
    typeof music.trackId === 'number'
  );
}

function isLocationMap(location: unknown): boolean {
  if (location === null) return true;
  if (!hasExactly(location, ['name', 'address', 'latitude', 'longitude', 'placeId'])) return false;
  return (
    isText(location.name) && isText(location.address) && isCoordinate(location.latitude) &&
    isCoordinate(location.longitude) && location.placeId === ''
  );
}

/** A post as its owner creates it: exactly its keys, counters at 0, the commit's time, its own media. */
function isNewPost({ uid, id, after, time }: WriteRequest): boolean {
  if (after === null || !hasExactly(after, NEW_POST_KEYS)) return false;
  const { timestamp, caption } = after;
  return (
    after.ownerId === uid &&
    after.postId === id &&
    POST_COUNTERS.every((key) => after[key] === 0) &&
    // The server's own time: the feed runs newest first, and a post must not sit on top of it for ever.
    timestamp instanceof Timestamp &&
    timestamp.toMillis() === time.toMillis() &&
    isText(caption) &&
    caption === caption.trim() &&
    captionLength(caption) <= MAX_CAPTION_LENGTH &&
    isText(after.filterApplied) &&
    after.filterApplied.length <= 40 &&
    hasOwnMedia(after, `posts/${uid}/${id}/`) &&
    isMusicMap(after.music) &&
    isLocationMap(after.location)
  );
}

/** A like is made or taken back together with the post's counter moving the same way. */
function isLikeToggle(request: WriteRequest): boolean {
  const { uid, id, op, after, params } = request;
  if (uid !== id || !mayReadPost(uid, params.postId!, request.get)) return false;
  const postPath = `posts/${params.postId}`;
  const post = request.getAfter(postPath);
  if (post === null) return false;
  const step = countOf(post, 'likesCount') - countOf(request.get(postPath), 'likesCount');
  if (op === 'create') return step === 1 && after?.uid === uid && after.ts instanceof Timestamp;
  return op === 'delete' && step === -1;
}

export const postPolicies: PolicySet = {
  posts: {
    read: ({ uid, data, get }) => mayReadPostsOf(uid, postOwnerOf(data() ?? {}), get),
    list: isReadablePostsQuery,
    write: (request) => {
      if (!signedIn(request.uid)) return false;
      switch (request.op) {
        case 'create':
          return isNewPost(request);
        case 'delete':
          return request.before?.ownerId === request.uid;
        case 'update':
          return mayReadPostsOf(request.uid, postOwnerOf(request.before ?? {}), request.get) && isCounterStep(request);
      }
    },
  },
  'posts/{postId}/likes': {
    read: ({ uid, params, get }) => mayReadPost(uid, params.postId!, get),
    write: (request) => signedIn(request.uid) && isLikeToggle(request),
  },
  'users/{uid}/savedPosts': {
    read: ({ uid, params }) => signedIn(uid) && uid === params.uid,
    write: ({ uid, params, id, op, after }) => {
      if (!signedIn(uid) || uid !== params.uid) return false;
      if (op === 'create') return after?.postId === id && after.savedAt instanceof Timestamp;
      return op === 'delete';
    },
  },
};
