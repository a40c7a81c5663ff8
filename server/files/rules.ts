// Who may write which object: each account owns the folders users/<uid>/ and posts/<uid>/, and nothing else.
const OWNED_FOLDERS: ReadonlySet<string> = new Set(['users', 'posts']);

export function mayWrite(uid: string, name: string): boolean {
  const [folder = '', owner, ...rest] = name.split('/');
  return OWNED_FOLDERS.has(folder) && owner === uid && rest.join('/') !== '';
}
