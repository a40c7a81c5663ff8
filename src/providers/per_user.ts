// State that belongs to the signed-in account. Each member is kept per account and parameter, and a view follows
// the account signed in now: another account's sign-in switches every view to that account's own members.
import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { streamFamily, type AsyncValue, type ProviderFamily } from './family';
import { signedInUidProvider } from './signed_in_uid_provider';

const LOADING = { state: 'loading' } as const;

export type UserSubscribe<T> = (uid: string, param: string, next: (value: T) => void, fail: (error: unknown) => void) => () => void;

// A uid is letters and digits, so this key cannot be confused with another.
const keyOf = (uid: string, param: string, epoch: number) => JSON.stringify([uid, param, epoch]);
const pairOf = (key: string) => JSON.parse(key) as [uid: string, param: string, epoch: number];

const FIRST_EPOCH = atom(0);

/**
 * A live value per parameter for the signed-in account; loading while nobody is signed in. A change of `epoch`
 * gives every view a fresh member, subscribed anew.
 */
export function perUserStreamFamily<T>(subscribe: UserSubscribe<T>, epoch: Atom<number> = FIRST_EPOCH): ProviderFamily<string, T> {
  const members = streamFamily<string, T>((key, next, fail) => {
    const [uid, param] = pairOf(key);
    return subscribe(uid, param, next, fail);
  });
  const views = atomFamily((param: string) =>
    atom((get): AsyncValue<T> => {
      const uid = get(signedInUidProvider);
      return uid ? get(members(keyOf(uid, param, get(epoch)))) : LOADING;
    }),
  );
  const invalidate = atom(null, (get, set, param: string) => {
    const uid = get(signedInUidProvider);
    if (uid) set(members.invalidate, keyOf(uid, param, get(epoch)));
  });
  return Object.assign((param: string) => views(param), { invalidate });
}
