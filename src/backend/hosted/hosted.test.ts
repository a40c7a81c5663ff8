/*
 * Builds the complete hosted backend in Node, without browser features or a network, and checks
 * what callers can still rely on. Repeated calls share the default SDK app, unsupported parts
 * answer null, and bad file names are rejected. The Google provider's scopes and parameters are
 * checked separately, as no backend is needed for them.
 */
import { getApps } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { googleProvider } from './accounts';
import { createHostedBackend, type HostedOptions } from './index';

setLogLevel('silent');

const options: HostedOptions = {
  apiKey: 'test-key',
  authDomain: 'qelvo-test.example.com',
  projectId: 'qelvo-test',
  storageBucket: 'qelvo-test.example.com',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
  measurementId: 'G-TEST',
  databaseURL: 'https://qelvo-test.example.com',
  vapidKey: 'public-push-key',
};

describe('createHostedBackend (in Node, offline)', () => {
  it('creates the SDK app once and reuses it', async () => {
    const first = await createHostedBackend(options);
    await createHostedBackend(options);
    // The second call finds the first one's app through getApp() and does not initialize another,
    // so its options would not replace those already in force.
    expect(getApps()).toHaveLength(1);
    expect(getApps()[0]?.options).toMatchObject({ projectId: 'qelvo-test', appId: '1:1234:web:abcd' });
    expect(first.kind).toBe('hosted');
  });

  it('reports what this environment cannot do instead of failing', async () => {
    const backend = await createHostedBackend(options);
    expect(backend.analytics).toBeNull();
    await expect(backend.push.getToken()).resolves.toBeNull();
    await expect(backend.push.getInitialMessage()).resolves.toBeNull();
    expect(backend.accounts.currentUser).toBeNull();
    // The promise takes the first state reported. Signed out has to arrive as an explicit null, or
    // this would wait until the timeout.
    const state = await new Promise((resolve) => backend.accounts.onAuthStateChanged(resolve));
    expect(state).toBeNull();
  });

  it.each([
    ['a gs:// address', 'gs://another-bucket/users/u1/a.jpg'],
    ['an https address', 'https://elsewhere.example/a.jpg'],
    ['the bucket root', ''],
    ['a parent step', '..'],
  ])('keeps file names inside the bucket: %s is refused', async (_name, name) => {
    const { files } = await createHostedBackend(options);
    // The name is resolved inside translated, so a refusal arrives as a rejection and no request
    // is sent for it.
    await expect(files.getDownloadURL(name)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(files.delete(name)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(files.upload(name, new Uint8Array([1]))).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('Google sign-in', () => {
  it('asks for email and profile and always shows the account chooser', () => {
    const provider = googleProvider();
    expect([...provider.getScopes()].sort()).toStrictEqual(['email', 'profile']);
    expect(provider.getCustomParameters()).toStrictEqual({ prompt: 'select_account' });
  });
});
