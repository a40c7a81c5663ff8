// The hosted accounts adapter and its error codes against the auth emulator.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostedAccounts } from '../../src/backend/hosted/accounts';
import { translated } from '../../src/backend/hosted/convert';
import type { AuthUser } from '../../src/backend/types';
import { startAuthEmulator, type RunningAuthEmulator } from '../emulators/auth-emulator';
import { Recorder } from '../helpers/recorder';

/**
 * One emulator, one app and one Auth object are shared by all the tests here, so a signed-in user
 * or an emulator setting would carry over from one test to the next without the reset in
 * beforeEach. The adapter tests drive the SDK directly and watch what HostedAccounts reports; the
 * table of failures below checks the SDK's raw code and then the code `translated` turns it into.
 */
let emulator: RunningAuthEmulator;
let app: FirebaseApp;
let auth: Auth;

beforeAll(async () => {
  // The emulator comes first because its URL is needed below, and the Auth object must be pointed
  // at it before its first request.
  emulator = await startAuthEmulator('demo-accounts');
  app = initializeApp({ projectId: 'demo-accounts', apiKey: 'fake-api-key' }, 'accounts');
  auth = getAuth(app);
  connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
});
afterAll(async () => {
  // `app` is still unset if the emulator failed to start. A failed deletion is swallowed so that
  // the emulator is stopped anyway.
  if (app) await deleteApp(app).catch(() => {});
  await emulator?.stop();
});
beforeEach(async () => {
  await auth.signOut();
  await emulator.clear();
  // One case below switches protection on, which changes the codes that other cases expect, so
  // each test starts with it off.
  await emulator.protectEmails(false);
});

/** A Google account as the emulator takes it: an unsigned ID token's claims. */
const googleCredential = (sub: string, email: string, name: string) =>
  GoogleAuthProvider.credential(JSON.stringify({ sub, email, email_verified: true, name }));

describe('the accounts adapter', () => {
  it('reports the signed-in user, then null after signOut()', async () => {
    const accounts = new HostedAccounts(auth);
    const states = new Recorder<AuthUser | null>();
    const stop = accounts.onAuthStateChanged(states.push);
    // Waiting for the initial null before signing in fixes the numbering: call 0 is the starting
    // state, 1 the sign-in, 2 the sign-out. Signing in earlier could make the user the first state
    // reported.
    expect(await states.at(0)).toBeNull();
    const { user } = await signInWithCredential(auth, googleCredential('g-alice', 'alice@example.com', 'Alice'));
    expect(await states.at(1)).toMatchObject({ uid: user.uid, email: 'alice@example.com', displayName: 'Alice' });
    expect(accounts.currentUser).toMatchObject({ uid: user.uid, email: 'alice@example.com' });
    await accounts.signOut();
    expect(await states.at(2)).toBeNull();
    expect(accounts.currentUser).toBeNull();
    stop();
  });

  it('gives the same account to the same Google user each time', async () => {
    const first = await signInWithCredential(auth, googleCredential('g-bob', 'bob@example.com', 'Bob'));
    // Without this the second sign-in would start from a session that already holds the user. The
    // two credentials share the `sub` claim 'g-bob', which identifies the Google account.
    await auth.signOut();
    const again = await signInWithCredential(auth, googleCredential('g-bob', 'bob@example.com', 'Bob'));
    expect(again.user.uid).toBe(first.user.uid);
  });
});

describe('error codes the emulator answers', () => {
  // `sdk` is the code the Firebase SDK rejects with, `code` the one expected after translation.
  // `run` is a function, not a promise, because the call must start only after the account is set
  // up and is made twice.
  const cases: Array<{ name: string; protect?: boolean; run: () => Promise<unknown>; sdk: string; code: string }> = [
    {
      name: 'a wrong password',
      run: () => signInWithEmailAndPassword(auth, 'carol@example.com', 'not-the-password'),
      sdk: 'auth/wrong-password',
      code: 'unauthenticated',
    },
    {
      name: 'a wrong password, with email enumeration protection',
      protect: true,
      // The same call as in the case above: protection changes the SDK's code from
      // auth/wrong-password to auth/invalid-credential, yet both translate to unauthenticated.
      run: () => signInWithEmailAndPassword(auth, 'carol@example.com', 'not-the-password'),
      sdk: 'auth/invalid-credential',
      code: 'unauthenticated',
    },
    { name: 'an unknown email', run: () => signInWithEmailAndPassword(auth, 'nobody@example.com', 'secret123'), sdk: 'auth/user-not-found', code: 'not-found' },
    { name: 'an email in use', run: () => createUserWithEmailAndPassword(auth, 'carol@example.com', 'secret123'), sdk: 'auth/email-already-in-use', code: 'already-exists' },
    { name: 'a weak password', run: () => createUserWithEmailAndPassword(auth, 'dave@example.com', '123'), sdk: 'auth/weak-password', code: 'invalid-argument' },
    { name: 'a malformed email', run: () => signInWithEmailAndPassword(auth, 'not-an-email', 'secret123'), sdk: 'auth/invalid-email', code: 'invalid-argument' },
    { name: 'a missing password', run: () => signInWithEmailAndPassword(auth, 'carol@example.com', ''), sdk: 'auth/missing-password', code: 'invalid-argument' },
    {
      name: 'a malformed Google token',
      // The emulator takes a JSON string of claims as an ID token, as `googleCredential` builds;
      // this text is not JSON.
      run: () => signInWithCredential(auth, GoogleAuthProvider.credential('not a token')),
      sdk: 'auth/invalid-credential',
      code: 'unauthenticated',
    },
  ];

  it.each(cases)('$name: $sdk is $code', async ({ protect, run, sdk, code }) => {
    // Every case gets this account, though only some use it: the wrong password and the email in
    // use need it to exist. Creating it again for each case works only if the previous one was
    // cleared.
    await createUserWithEmailAndPassword(auth, 'carol@example.com', 'secret123');
    // Creating an account also signs it in, so the session is dropped to let each case start
    // signed out.
    await auth.signOut();
    if (protect) await emulator.protectEmails(true);
    // The SDK's own code first, so that a change of the emulator's answer shows here rather than as "unknown".
    await expect(run()).rejects.toMatchObject({ code: sdk });
    // Runs the failing call a second time. This works because a refused attempt creates no account
    // and signs nobody in, so the second answer matches the first.
    await expect(translated(run)).rejects.toMatchObject({ code });
  });
});
