// Who may write which object: each account owns the folders users/<uid>/ and posts/<uid>/, and nothing else.
// A post's folder posts/<uid>/<postId>/ holds only its one picture or video, marked as the owner's for that post.
import { POST_MEDIA_TYPES } from '../../src/contract/stored/post_limits';

const OWNED_FOLDERS: ReadonlySet<string> = new Set(['users', 'posts']);

export function mayWrite(uid: string, name: string): boolean {
  const [folder = '', owner, ...rest] = name.split('/');
  return OWNED_FOLDERS.has(folder) && owner === uid && rest.join('/') !== '';
}

// Profile pictures and covers: pictures only (a stored page would run on this origin), of a bounded size.
export const PROFILE_PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
export const PROFILE_PICTURE_MAX_BYTES = 10 * 1024 * 1024;

/** Why an upload under users/<uid>/ may not be stored (null when it may, or when it is not under users/). */
export function profileUploadProblem(name: string, contentType: string): string | null {
  if (!name.startsWith('users/')) return null;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (!PROFILE_PICTURE_TYPES.has(type)) return 'A profile picture must be a JPEG, PNG or WebP image';
  return null;
}

/** Reads a stored document past the access rules; null when it does not exist. */
export type DocumentLookup = (path: string) => { isPrivate?: unknown } | null;

/**
 * Who may read which object: a private account's post media only the owner and its followers (whoever holds the
 * download URL), everything else whoever holds the URL.
 */
export function mayRead(viewer: string | null, name: string, lookup: DocumentLookup): boolean {
  const [folder, owner] = name.split('/');
  if (folder !== 'posts' || owner === undefined || !/^[A-Za-z0-9]{1,128}$/.test(owner)) return true;
  if (lookup(`users/${owner}`)?.isPrivate !== true) return true;
  return viewer !== null && (viewer === owner || lookup(`users/${viewer}/following/${owner}`) !== null);
}

/** The largest post picture, in bytes; videos are held to the server's upload limit alone. */
export const MAX_POST_IMAGE_BYTES = 20 * 1024 * 1024;

const ID = /^[A-Za-z0-9]{1,128}$/;

/** What a post folder may hold: the composer's names, and the PNG pictures the demo seed draws. */
const STORED_POST_MEDIA: Readonly<Record<string, string>> = { ...POST_MEDIA_TYPES, 'image.png': 'image/png' };

/** Why an upload of `name` may not be stored as it is, or null when it may (the owner is checked apart). */
export function postUploadProblem(name: string, contentType: string, metadata: Record<string, string>): string | null {
  const [folder, owner, postId, file, ...rest] = name.split('/');
  if (folder !== 'posts') return null;
  if (postId === undefined || file === undefined || rest.length > 0 || !ID.test(postId)) {
    return 'Post media go to posts/<uid>/<postId>/<name>';
  }
  const expected = STORED_POST_MEDIA[file];
  if (expected === undefined) return `A post holds ${Object.keys(STORED_POST_MEDIA).join(', ')}; not "${file}"`;
  if (contentType.split(';')[0]!.trim().toLowerCase() !== expected) return `${file} is stored as ${expected}`;
  if (metadata.uploaderId !== owner || metadata.postId !== postId) {
    return 'Post media carry the metadata uploaderId (the owner) and postId (the folder)';
  }
  return null;
}

/** The largest body an upload of `name` may have. */
export function uploadLimitFor(name: string, serverLimit: number): number {
  if (name.startsWith('users/')) return Math.min(serverLimit, PROFILE_PICTURE_MAX_BYTES);
  return name.startsWith('posts/') && /\/image\.(jpg|png)$/.test(name) ? Math.min(serverLimit, MAX_POST_IMAGE_BYTES) : serverLimit;
}
