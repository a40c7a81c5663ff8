// Publishing a post: the media go up first, into posts/<uid>/<postId>/, then the post document and the author's
// list of media addresses are written in one batch. A failed batch takes the uploaded object away again, so a
// failure leaves neither a post nor an orphan; the analytics event follows a success and never fails it.
// Deleting one: a transaction reads the stored post, lets only its stored owner go on, and deletes it with its
// media addresses out of the author's list and the author's own save of it; the backend takes the likes,
// comments, replies and stored media with it.
import { getBackend } from '../backend';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  where,
  writeBatch,
  type Documents,
} from '../backend/documents';
import type { Files } from '../backend/types';
import type { LocationModel } from '../model/location_model';
import type { Results } from '../model/my_music_model';
import { IMAGE_OBJECT_NAME, videoUpload } from '../screens/new_post/media_kind';
import { createLogger } from '../utils/logger';
import { AnalyticsService } from './analytics_service';
import { appStoreContext } from './store_context';

/** The quality of a published photo's JPEG. */
export const POST_JPEG_QUALITY = 0.85;

export type PostMedia = { kind: 'photo'; jpeg: Uint8Array } | { kind: 'video'; file: Blob; fileName: string };

export interface NewPost {
  media: PostMedia;
  caption: string;
  /** The chosen filter's name; a video's is "none". */
  filterApplied: string;
  music: Results | null;
  location: LocationModel | null;
}

export interface PostServiceContext {
  db(): Documents;
  /** The signed-in account, or null. */
  uid(): string | null;
  files(): Files;
  postCreated(filter: string, hasImage: boolean, postId: string): Promise<void>;
}

const defaultContext: PostServiceContext = {
  db: appStoreContext.db,
  uid: appStoreContext.currentUid,
  files: () => getBackend().files,
  postCreated: (filter, hasImage, postId) => AnalyticsService._instance.postCreated(filter, hasImage, postId),
};

/** The post's `music` map: the album's name goes under `trackName`, as every reader of posts expects. */
export function musicMap(song: Results | null) {
  if (!song) return null;
  return {
    trackName: song.collectionName ?? '',
    artistName: song.artistName ?? '',
    artworkUrl: song.artworkUrl100 ?? '',
    previewUrl: song.previewUrl ?? '',
    trackId: song.trackId ?? 0,
  };
}

export function locationMap(place: LocationModel | null) {
  if (!place) return null;
  return { name: place.name, address: place.address, latitude: place.latitude, longitude: place.longitude, placeId: '' };
}

/** The text shown when the signed-in account is not the post's stored owner (or nobody is signed in). */
export const NOT_YOUR_POST = 'You do not have permission to delete this post';

/** A deletion refused before anything was written; its message is the text to show. */
export class PostDeletionError extends Error {}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class PostService {
  private static shared: PostService | undefined;
  private readonly log = createLogger('PostService');
  private readonly context: PostServiceContext;

  /** The app's one post service; tests make their own over another account. */
  static get _instance(): PostService {
    PostService.shared ??= new PostService();
    return PostService.shared;
  }

  constructor(context: Partial<PostServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** Publishes `post` as `uid`; answers the new post's id. */
  async publish(uid: string, post: NewPost): Promise<string> {
    const db = this.context.db();
    const files = this.context.files();
    const postId = doc(collection(db, 'posts')).id;
    const folder = `posts/${uid}/${postId}/`;
    const upload =
      post.media.kind === 'photo'
        ? { name: folder + IMAGE_OBJECT_NAME, body: post.media.jpeg, contentType: 'image/jpeg' }
        : (() => {
            const { objectName, contentType } = videoUpload(post.media.fileName);
            return { name: folder + objectName, body: post.media.file, contentType };
          })();

    try {
      await files.upload(upload.name, upload.body, { contentType: upload.contentType, customMetadata: { uploaderId: uid, postId } });
    } catch (error) {
      this.log.error(`Uploading ${upload.name} failed (signed in: ${uid !== ''}): ${String(error)}`, error);
      throw error;
    }

    try {
      const url = await files.getDownloadURL(upload.name);
      const batch = writeBatch(db);
      batch.set(doc(db, 'posts', postId), {
        postId,
        ownerId: uid,
        imageUrl: post.media.kind === 'photo' ? url : '',
        videoUrl: post.media.kind === 'video' ? url : null,
        caption: post.caption.trim(),
        filterApplied: post.media.kind === 'video' ? 'none' : post.filterApplied,
        timestamp: serverTimestamp(),
        likesCount: 0,
        commentsCount: 0,
        shareCount: 0,
        music: musicMap(post.music),
        location: locationMap(post.location),
      });
      batch.set(doc(db, 'users', uid), { posts: arrayUnion(url), updatedAt: serverTimestamp() }, { merge: true });
      await batch.commit();
    } catch (error) {
      this.log.error(`Writing post ${postId} failed: ${String(error)}`, error);
      await files.delete(upload.name).catch((e: unknown) => this.log.warning(`Removing ${upload.name} failed: ${String(e)}`));
      throw error;
    }

    const hasImage = post.media.kind === 'photo';
    void Promise.resolve()
      .then(() => this.context.postCreated(hasImage ? post.filterApplied : 'none', hasImage, postId))
      .catch((error: unknown) => this.log.warning(`The post_create event was not sent: ${String(error)}`, error));
    return postId;
  }

  /** The id of the owner's post whose picture (else whose video) is `url`, and which of the two it is; null when none. */
  async findPostByMedia(url: string, owner: string): Promise<{ postId: string; isVideo: boolean } | null> {
    for (const [key, isVideo] of [['imageUrl', false], ['videoUrl', true]] as const) {
      const found = await getDocs(query(collection(this.context.db(), 'posts'), where('ownerId', '==', owner), where(key, '==', url), limit(1)));
      const first = found.docs[0];
      if (first) return { postId: first.id, isVideo };
    }
    return null;
  }

  async postExists(postId: string): Promise<boolean> {
    return (await getDoc(doc(this.context.db(), 'posts', postId))).exists();
  }

  /**
   * Deletes the post as the signed-in account, which must be its stored owner; whatever owner an opener named
   * plays no part. Resolves once the deletion is committed.
   */
  async deletePost(postId: string): Promise<void> {
    const uid = this.context.uid();
    if (uid === null) throw new PostDeletionError(NOT_YOUR_POST);
    const db = this.context.db();
    await runTransaction(db, async (tx) => {
      const postRef = doc(db, 'posts', postId);
      const userRef = doc(db, 'users', uid);
      const post = await tx.get(postRef);
      const data = post.data();
      if (data === undefined) throw new PostDeletionError('Post not found');
      const owner = text(data.ownerId);
      if (owner === null) throw new PostDeletionError('Invalid post data: missing owner ID');
      if (owner !== uid) throw new PostDeletionError(NOT_YOUR_POST);
      const urls = [text(data.imageUrl), text(data.videoUrl)].filter((url): url is string => url !== null);
      if (urls.length === 0) throw new PostDeletionError('Invalid post data: missing image or video URL');
      const user = await tx.get(userRef);
      tx.delete(postRef);
      tx.delete(doc(db, 'users', uid, 'savedPosts', postId));
      // Removed as values, so a post published meanwhile keeps its address; empty texts and entries that are
      // no address at all go too.
      const listed: unknown = user.data()?.posts;
      if (Array.isArray(listed)) {
        const junk = listed.filter((entry) => typeof entry !== 'string');
        tx.update(userRef, { posts: arrayRemove(...urls, '', ...junk), updatedAt: serverTimestamp() });
      }
    });
    this.log.info(`Deleted post ${postId}`);
  }
}
