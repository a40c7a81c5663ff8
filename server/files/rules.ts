// Who may write which object: each account owns the folders users/<uid>/ and posts/<uid>/, and nothing else.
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

/** The largest body an upload to `name` may have. */
export function uploadLimitFor(name: string, limit: number): number {
  return name.startsWith('users/') ? Math.min(limit, PROFILE_PICTURE_MAX_BYTES) : limit;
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
