// The hosted build against the hosted backend's emulators, for browser tests: a Firestore emulator with
// firestore.rules and an auth emulator, seeded by the seed command's own target, and the app built for them
// (VITE_BACKEND=hosted, a demo project) and served as a static host would serve it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { preview } from 'vite';
import { seedInto, type SeededAccount } from '../scripts/seed';
import { emulatorTarget } from '../scripts/seed_emulators';
import { scrambleApiKey } from '../src/config/secure_config';
import { startAuthEmulator } from '../test/emulators/auth-emulator';
import { freePort, startFirestoreEmulator } from '../test/emulators/firestore-process';

const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const RULES = fileURLToPath(new URL('../firestore.rules', import.meta.url));
/** The emulators check no key; the SDK only needs one to name its stored session. */
const API_KEY = 'emulator-only-key';

export interface HostedRun {
  url: string;
  projectId: string;
  /** host:port of each emulator. */
  firestore: string;
  auth: string;
  seeded: SeededAccount[];
  /** A stored document, past the rules; null when missing. */
  read(path: string): Promise<Record<string, unknown> | null>;
}

/** Starts everything, runs `use`, and stops it all again. */
export async function withHostedRun(
  seed: { accounts: number; posts: number; password: string },
  use: (run: HostedRun) => Promise<void>,
): Promise<void> {
  const projectId = `demo-road-${process.pid}`;
  const firestore = await startFirestoreEmulator();
  const stops: Array<() => Promise<void>> = [firestore.stop];
  const outDir = mkdtempSync(join(tmpdir(), 'qelvo-hosted-'));
  try {
    const auth = await startAuthEmulator(projectId);
    stops.push(auth.stop);
    const authHost = auth.url.replace('http://', '');
    const loaded = await fetch(`http://${firestore.host}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ content: readFileSync(RULES, 'utf8') }] } }),
    });
    if (!loaded.ok) throw new Error(`firestore.rules did not load: ${await loaded.text()}`);
    const result = await seedInto(emulatorTarget({ projectId, firestore: firestore.host, auth: authHost }), seed);

    execFileSync(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      env: {
        ...process.env,
        VITE_BACKEND: 'hosted',
        VITE_FIREBASE_APP_ID: '1:1:web:1',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
        VITE_FIREBASE_PROJECT_ID: projectId,
        VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
        VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
        VITE_FIREBASE_API_KEY_SCRAMBLED: scrambleApiKey(API_KEY),
        VITE_FIRESTORE_EMULATOR_HOST: firestore.host,
        VITE_AUTH_EMULATOR_HOST: authHost,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const port = await freePort();
    const server = await preview({ configFile: false, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    stops.push(() => new Promise<void>((resolve) => server.httpServer.close(() => resolve())));

    const documents = `http://${firestore.host}/v1/projects/${projectId}/databases/(default)/documents`;
    await use({
      url: `http://127.0.0.1:${port}`,
      projectId,
      firestore: firestore.host,
      auth: authHost,
      seeded: result.accounts,
      async read(path) {
        // The emulator's owner token passes the rules.
        const r = await fetch(`${documents}/${path}`, { headers: { Authorization: 'Bearer owner' } });
        if (r.status === 404) return null;
        return ((await r.json()) as { fields?: Record<string, unknown> }).fields ?? {};
      },
    });
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Signs `email` in at the auth emulator and hands the page that session, as the SDK keeps a signed-in user. The
 * app's own sign-in is a Google popup, whose SDK code loads Google's iframe script from the network even against
 * the emulator, so offline it cannot run.
 */
export async function restoreSession(page: Page, run: HostedRun, account: { email: string; password: string }, create = false): Promise<string> {
  const action = create ? 'signUp' : 'signInWithPassword';
  const response = await fetch(`http://${run.auth}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, returnSecureToken: true }),
  });
  const session = (await response.json()) as { localId: string; idToken: string; refreshToken: string; expiresIn: string };
  if (!response.ok) throw new Error(`auth emulator: ${JSON.stringify(session)}`);
  // Any page of the app's origin holds its storage.
  await page.goto(`${run.url}/default-profile.svg`);
  await page.evaluate(
    async ({ session, email, apiKey }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const now = Date.now();
      const user = {
        uid: session.localId,
        email,
        emailVerified: false,
        isAnonymous: false,
        providerData: [{ providerId: 'password', uid: email, email, displayName: null, photoURL: null, phoneNumber: null }],
        stsTokenManager: { refreshToken: session.refreshToken, accessToken: session.idToken, expirationTime: now + Number(session.expiresIn) * 1000 },
        createdAt: String(now),
        lastLoginAt: String(now),
        apiKey,
        appName: '[DEFAULT]',
      };
      await new Promise<void>((resolve, reject) => {
        const write = db.transaction('firebaseLocalStorage', 'readwrite');
        write.objectStore('firebaseLocalStorage').put({ fbase_key: `firebase:authUser:${apiKey}:[DEFAULT]`, value: user });
        write.oncomplete = () => resolve();
        write.onerror = () => reject(write.error);
      });
      db.close();
    },
    { session, email: account.email, apiKey: API_KEY },
  );
  await page.goto(run.url);
  return session.localId;
}
