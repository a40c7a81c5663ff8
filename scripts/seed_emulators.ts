// The seed's target on the hosted backend's emulators: accounts in the auth emulator, documents in the Firestore
// emulator through the hosted adapter signed in as each account (so firestore.rules apply as they do for the app),
// and the follow duties run as the hosted functions' own bodies, since no functions emulator runs beside them. No
// file store runs either: profiles keep the default picture and posts carry their pictures in their addresses.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, updateProfile } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import { emulatorAdmin } from '../functions/src/emulator_admin';
import { onFollowWritten } from '../functions/src/follows';
import { parseNewAccount } from '../server/auth/input';
import { Documents, doc, writeBatch } from '../src/backend/documents';
import { HostedDocumentStore } from '../src/backend/hosted/documents';
import type { SeedTarget } from './seed';

export interface EmulatorAddresses {
  /** A demo-… project: the emulators' own, never a real one. */
  projectId: string;
  /** host:port of the Firestore emulator. */
  firestore: string;
  /** host:port of the auth emulator. */
  auth: string;
}

/** Pictures ride in the documents, so a backend commit holds fewer of them than the store's 500 writes. */
const BACKEND_BATCH = 20;
/**
 * The hosted rules may look up only 20 other documents for one commit, and each like's checks look up a few: so
 * one like (or one accepted request) a commit, as the app writes them.
 */
const CLIENT_BATCH = 2;

export function emulatorAddressesFromEnv(env: NodeJS.ProcessEnv): EmulatorAddresses {
  const projectId = env.QELVO_SEED_PROJECT ?? 'demo-qelvo';
  const firestore = env.FIRESTORE_EMULATOR_HOST;
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!projectId.startsWith('demo-')) throw new Error(`QELVO_SEED_PROJECT must be an emulator project (demo-…), got "${projectId}"`);
  if (!firestore || !auth) throw new Error('Set FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST (host:port) to the running emulators');
  return { projectId, firestore, auth };
}

export function emulatorTarget(at: EmulatorAddresses): SeedTarget {
  const [host, port] = at.firestore.split(':') as [string, string];
  const apps: FirebaseApp[] = [];
  const stores: Firestore[] = [];
  const signedIn = new Map<string, FirebaseApp>();
  const app = (name: string) => {
    const made = initializeApp({ projectId: at.projectId, apiKey: 'emulator-only' }, `seed-${name}-${apps.length}`);
    apps.push(made);
    return made;
  };
  const documents = (of: FirebaseApp, options?: { mockUserToken: 'owner' }) => {
    const store = initializeFirestore(of, {});
    connectFirestoreEmulator(store, host, Number(port), options);
    stores.push(store);
    return new Documents(new HostedDocumentStore(store));
  };
  // The emulator's own "owner" token passes every rule, as the backend's writes do.
  let backend: Documents | null = null;
  const admin = emulatorAdmin(at.projectId, at.firestore);

  return {
    name: `the emulators of ${at.projectId} (Firestore ${at.firestore}, auth ${at.auth})`,
    batchWrites: CLIENT_BATCH,
    async createAccount(account) {
      const checked = parseNewAccount(account);
      const made = app(checked.email);
      const auth = getAuth(made);
      connectAuthEmulator(auth, `http://${at.auth}`, { disableWarnings: true });
      const { user } = await createUserWithEmailAndPassword(auth, checked.email, checked.password).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === 'auth/email-already-in-use') {
          throw new Error(`This emulator project is already seeded (${checked.email} exists); clear it or seed another project`);
        }
        throw error;
      });
      await updateProfile(user, { displayName: checked.displayName });
      signedIn.set(user.uid, made);
      return user.uid;
    },
    async signIn({ uid }) {
      const made = signedIn.get(uid);
      if (!made) throw new Error(`${uid} was not created by this seed`);
      return { uid, db: documents(made), close: () => {} };
    },
    async writeAsBackend(docs) {
      backend ??= documents(app('backend'), { mockUserToken: 'owner' });
      for (let i = 0; i < docs.length; i += BACKEND_BATCH) {
        const batch = writeBatch(backend);
        for (const { path, data } of docs.slice(i, i + BACKEND_BATCH)) batch.set(doc(backend, path), data);
        await batch.commit();
      }
    },
    async settleFollows(follows) {
      for (const [a, b] of follows) await onFollowWritten(admin.db, a, b, { before: false, after: true });
    },
    async close() {
      await Promise.all(stores.map((store) => terminate(store)));
      await Promise.all(apps.map((made) => deleteApp(made)));
      await admin.close();
    },
  };
}
