// Who may write which object: each account owns the folders users/<uid>/ and posts/<uid>/, and nothing else.
const OWNED_FOLDERS: ReadonlySet<string> = new Set(['users', 'posts']);

export function mayWrite(uid: string, name: string): boolean {
  const [folder = '', owner, ...rest] = name.split('/');
  return OWNED_FOLDERS.has(folder) && owner === uid && rest.join('/') !== '';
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
