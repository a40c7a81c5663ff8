// The seed command against the hosted backend's emulators: accounts that sign in to the auth emulator with the
// printed passwords, follows mirrored and counted by the functions' bodies, posts newest first with pictures that
// decode, likes matching their counters, and the feed's query readable under firestore.rules.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorAdmin, type EmulatorAdmin } from '../functions/src/emulator_admin';
import { seedInto, type SeedResult } from '../scripts/seed';
import { emulatorTarget } from '../scripts/seed_emulators';
import { getDocs, query, collection, where } from '../src/backend/documents';
import { emulatorClient } from './conformance/backends';
import { startAuthEmulator, type RunningAuthEmulator } from './emulators/auth-emulator';
import { emulatorProject } from './emulators/projects';
import { decodePng } from './helpers/png_decode';

const projectId = 'demo-seed-emulators';
const project = emulatorProject(projectId);
let auth: RunningAuthEmulator;
let admin: EmulatorAdmin;
let seeded: SeedResult;

beforeAll(async () => {
  await project.loadRules(readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8'));
  // Documents left by an earlier run would upset the exact counts below, so the project is emptied
  // before seeding.
  await project.clear();
  auth = await startAuthEmulator(projectId);
  const firestore = `${project.host}:${project.port}`;
  // The target takes host and port without a scheme, so it is cut from the auth address. Nine
  // posts among three accounts, one of them private, give each account three.
  seeded = await seedInto(emulatorTarget({ projectId, firestore, auth: auth.url.replace('http://', '') }), { accounts: 3, posts: 9, privateAccounts: 1 });
  admin = emulatorAdmin(projectId, firestore);
}, 120_000);
afterAll(async () => {
  // When the setup fails midway, either of these may still be unset; the optional calls keep the
  // clean-up from adding an error of its own.
  await admin?.close();
  await auth?.stop();
});

const data = async (path: string) => (await admin.db.doc(path).get()).data();

describe('seeding the emulators', () => {
  it('makes accounts that sign in with their printed passwords', async () => {
    // A named app stays apart from the default one, and it is deleted at the end of the test.
    const app = initializeApp({ projectId, apiKey: 'emulator-only' }, 'seed-check');
    const client = getAuth(app);
    connectAuthEmulator(client, auth.url, { disableWarnings: true });
    for (const account of seeded.accounts) {
      const { user } = await signInWithEmailAndPassword(client, account.email, account.password);
      expect([user.uid, user.displayName]).toEqual([account.uid, account.displayName]);
    }
    await deleteApp(app);
  });

  it('leaves the follows mirrored and counted; the private account holds one request still', async () => {
    // The private account comes last. The first account's request to it still waits, so the first
    // follows only the second, while the second follows both others.
    const [first, second, last] = seeded.accounts.map((a) => a.uid) as [string, string, string];
    // Everybody follows the public accounts; of the private one's two requests, the first account's waits.
    expect(await data(`users/${first}`)).toMatchObject({ followers: 2, followings: 1, isPrivate: false });
    expect(await data(`users/${second}`)).toMatchObject({ followers: 2, followings: 2 });
    expect(await data(`users/${last}`)).toMatchObject({ followers: 1, followings: 2, isPrivate: true });
    expect((await admin.db.collection(`users/${last}/followers`).listDocuments()).map((d) => d.id)).toEqual([second]);
    expect((await admin.db.collection(`users/${last}/followRequests`).listDocuments()).map((d) => d.id)).toEqual([first]);
  });

  it('writes the posts newest first, with pictures that decode and likes that match their counters', async () => {
    const posts = (await admin.db.collection('posts').orderBy('timestamp', 'desc').get()).docs;
    expect(posts).toHaveLength(9);
    const owners = seeded.accounts.map((a) => a.uid);
    for (const [n, post] of posts.entries()) {
      // From newest to oldest, the posts go round the accounts in turn: post 0 is the first
      // account's, 1 the second's, 2 the last's, 3 the first's again. Posts 2, 5 and 8 are
      // therefore the private ones.
      expect(post.get('ownerId')).toBe(owners[n % owners.length]);
      expect(post.get('ownerPrivate')).toBe(n % owners.length === owners.length - 1);
      // Here the picture is stored in the post itself as a data address. What follows the comma is
      // the base64 of the PNG file, which must decode to a real width.
      const picture = String(post.get('imageUrl'));
      expect(picture.startsWith('data:image/png;base64,')).toBe(true);
      expect(decodePng(Buffer.from(picture.split(',')[1]!, 'base64')).width).toBeGreaterThan(0);
      expect((await post.ref.collection('likes').get()).size).toBe(post.get('likesCount'));
    }
    // If no likes had been made, every counter of 0 would match an empty list and the check above
    // would prove nothing.
    expect(seeded.likes).toBeGreaterThan(0);
  });

  it('answers the feed’s public query to a signed-in account under the access rules', async () => {
    const reader = emulatorClient(projectId, seeded.accounts[0]!.uid);
    const feed = await getDocs(query(collection(reader.db, 'posts'), where('ownerPrivate', '==', false)));
    // Nine posts less the private account's three.
    expect(feed.size).toBe(6);
    await reader.close();
  });
});
