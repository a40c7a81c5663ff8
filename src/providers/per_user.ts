// State that belongs to the signed-in account. Each member is kept per account and parameter, and a view follows
// the account signed in now: another account's sign-in switches every view to that account's own members.
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { streamFamily, type AsyncValue, type ProviderFamily } from './family';
import { signedInUidProvider } from './signed_in_uid_provider';

const LOADING = { state: 'loading' } as const;

export type UserSubscribe<T> = (uid: string, param: string, next: (value: T) => void, fail: (error: unknown) => void) => () => void;

// A uid is letters and digits, so this pair key cannot be confused with another.
const keyOf = (uid: string, param: string) => JSON.stringify([uid, param]);
const pairOf = (key: string) => JSON.parse(key) as [uid: string, param: string];

/** A live value per parameter for the signed-in account; loading while nobody is signed in. */
export function perUserStreamFamily<T>(subscribe: UserSubscribe<T>): ProviderFamily<string, T> {
  const members = streamFamily<string, T>((key, next, fail) => {
    const [uid, param] = pairOf(key);
    return subscribe(uid, param, next, fail);
  });
  const views = atomFamily((param: string) =>
    atom((get): AsyncValue<T> => {
      const uid = get(signedInUidProvider);
      return uid ? get(members(keyOf(uid, param))) : LOADING;
    }),
  );
  const invalidate = atom(null, (get, set, param: string) => {
    const uid = get(signedInUidProvider);
    if (uid) set(members.invalidate, keyOf(uid, param));
  });
  return Object.assign((param: string) => views(param), { invalidate });
}
