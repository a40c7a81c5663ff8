// `npm run seed`: fills a data folder (or the hosted backend's emulators) for development and benchmarks with a
// few accounts that follow each other, their profiles, and some hundreds of posts, some of them liked. The media
// are made here: pictures drawn as PNG, one post in five a short looping video (H.264 in MP4, `server/media/`),
// and one post in three carries a song of the generated catalogue, whose preview and artwork the server answers
// (addresses relative to the server, like the pictures'). Everything is written through the app's own adapters,
// signed in as each account, so the access rules and the backend duties apply as they do for the app. Run it
// while the server is stopped.
//
//   QELVO_SEED_BACKEND    `embedded` (default) or `emulators`: the running Firestore and auth emulators named by
//                         FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, project QELVO_SEED_PROJECT
//                         (a demo-… id, default demo-qelvo); see scripts/seed_emulators.ts
//   QELVO_DATA_DIR        the data folder, as for `npm start` (default ./data)
//   QELVO_SEED_ACCOUNTS   how many accounts (default 4, at most 8)
//   QELVO_SEED_POSTS      how many posts (default 300)
//   QELVO_SEED_PASSWORD   the password of every seeded account; without it each gets a random one
//   QELVO_SEED_PRIVATE    how many of the accounts, the last ones, are private (default 0)
// The passwords are printed once, at the end, and kept nowhere but as the backend's hashes.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { createAccountStore } from '../server/auth/accounts';
import { METADATA_HEADER, OBJECT_ROUTE_PREFIX } from '../server/files/input';
import { parseNewAccount } from '../server/auth/input';
import { drawClip } from '../server/media/clip';
import { encodeMp4, VIDEO_CONTENT_TYPE } from '../server/media/video';
import { settingsFromEnv } from '../server/settings';
import { SONGS, type Song } from '../server/webservices/catalogue';
import { songResult } from '../server/webservices/music';
import { seededRandom, type Random } from '../server/webservices/random';
import {
  Documents,
  Timestamp,
  arrayUnion,
  collection,
  doc,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
  type DocumentReference,
} from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { encodeObjectName } from '../src/contract/object_names';
import type { DocumentData } from '../src/contract/values';
import { encodeMap } from '../src/contract/wire';
import { UserProfile } from '../src/contract/stored/user_profile';
import { interestChips } from '../src/utils/app_contant';
import { CAPTIONS } from './seed_captions';
import { drawAvatar, drawPicture } from './seed_pictures';

export interface SeedOptions {
  dataDir: string;
  accounts?: number;
  posts?: number;
  /** The same password for every account; a random one each when absent. */
  password?: string | null;
  /** How many of the accounts, the last ones, are private (default none). */
  privateAccounts?: number;
}

export interface SeededAccount {
  uid: string;
  displayName: string;
  email: string;
  password: string;
}

export interface SeedResult {
  accounts: SeededAccount[];
  posts: number;
  likes: number;
}

const NAMES: ReadonlyArray<[string, string]> = [
  ['Maya', 'Rivers'],
  ['Theo', 'Lindqvist'],
  ['Anika', 'Sol'],
  ['Ravi', 'Menon'],
  ['Lena', 'Okafor'],
  ['Iker', 'Bastida'],
  ['Noor', 'Haddad'],
  ['Pim', 'Vermeer'],
];
const BIOS = ['Light chaser', 'Walks, maps and coffee', 'Painting with daylight', 'Street corners and markets'];
const PICTURE_CONTENT_TYPE = 'image/png';
/** Distinct pictures drawn in all; posts take them in turn, so that 10,000 posts stay quick to seed. */
const PICTURE_POOL = 48;
/** Distinct videos made in all, shared out like the pictures. */
const VIDEO_POOL = 8;
/** Post n is a video when n % VIDEO_EVERY is VIDEO_AT, and carries a song when n % MUSIC_EVERY is MUSIC_AT. */
const VIDEO_EVERY = 5;
const VIDEO_AT = 3;
const MUSIC_EVERY = 3;
const MUSIC_AT = 2;
/** Posts lie this far apart, the newest a minute ago. */
const POST_SPACING_MS = 17 * 60_000;
const BATCH_WRITES = 500;
const EMAIL_DOMAIN = 'example.com';

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

/** A post's music map, as the composer stores a song chosen from the catalogue; addresses relative to the server. */
export function postMusic(song: Song) {
  const result = songResult('', song);
  return {
    trackName: result.collectionName,
    artistName: result.artistName,
    artworkUrl: result.artworkUrl100,
    // The composer's rule: a song without a preview is stored with an empty one.
    previewUrl: result.previewUrl ?? '',
    trackId: result.trackId,
  };
}

/** One account's way in: its documents, and its file store where the backend has a working one. */
export interface SeedSession {
  uid: string;
  db: Documents;
  /** Stores a file as the account; answers its download address. Missing where no file store runs. */
  upload?(name: string, body: Buffer, contentType: string, metadata: Record<string, string>): Promise<string>;
  close(): Promise<void> | void;
}

/** The backend the seed writes to. */
export interface SeedTarget {
  /** Where the seed went, for the summary line. */
  name: string;
  /** The most writes a client's commit may hold here. */
  batchWrites: number;
  /** Creates the account; answers its uid. */
  createAccount(account: { displayName: string; email: string; password: string }): Promise<string>;
  /** Signs the account in, as the app would. */
  signIn(account: SeededAccount): Promise<SeedSession>;
  /** Writes documents as the backend, past the access rules (a seeded post is dated in the past). */
  writeAsBackend(docs: Array<{ path: string; data: DocumentData }>): Promise<void>;
  /** Runs the backend's duties for these follows where they do not run by themselves. */
  settleFollows(follows: Array<[follower: string, followed: string]>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Stores a file through the server's file API as the account holding `token`; answers its download address
 * relative to the server, so that it works from whatever port serves the app.
 */
export async function uploadFile(
  serverUrl: string,
  token: string,
  name: string,
  body: Buffer,
  contentType: string,
  metadata: Record<string, string>,
): Promise<string> {
  const response = await fetch(new URL(OBJECT_ROUTE_PREFIX + encodeObjectName(name), serverUrl), {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': contentType,
      [METADATA_HEADER]: encodeURIComponent(JSON.stringify(metadata)),
    },
    body: new Uint8Array(body),
  });
  const answer = (await response.json()) as { object?: { downloadPath?: unknown }; error?: { message?: unknown } };
  const path = answer.object?.downloadPath;
  if (!response.ok || typeof path !== 'string') throw new Error(`Storing ${name} failed: ${String(answer.error?.message ?? response.status)}`);
  return path;
}

/** The pool's address for this turn, made and stored the first time the turns reach it. */
async function fromPool(pool: string[], size: number, turn: number, make: () => Promise<string>): Promise<string> {
  const kept = pool[turn % size];
  if (kept !== undefined) return kept;
  const made = await make();
  pool.push(made);
  return made;
}

async function commitInBatches(
  db: Documents,
  writes: Array<(batch: ReturnType<typeof writeBatch>) => void>,
  perItem: number,
  batchWrites: number,
): Promise<void> {
  const perBatch = Math.max(1, Math.floor(batchWrites / perItem));
  for (let i = 0; i < writes.length; i += perBatch) {
    const batch = writeBatch(db);
    for (const write of writes.slice(i, i + perBatch)) write(batch);
    await batch.commit();
  }
}

/** The embedded server on a data folder, run here while `npm start` is stopped. */
async function embeddedTarget(dataDir: string): Promise<SeedTarget> {
  const settings = { ...settingsFromEnv({}), dataDir, distDir: null, host: '127.0.0.1', port: 0 };
  const server = await startServer(settings);
  const store = createAccountStore(server.ctx.db);
  const tokens: string[] = [];
  return {
    name: dataDir,
    batchWrites: BATCH_WRITES,
    async createAccount(account) {
      // The sign-in page's own checks, so a weak password setting is refused here too.
      const user = await store.create(parseNewAccount(account)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === 'already-exists') {
          throw new Error(`This data folder is already seeded (${account.email} exists); seed a fresh folder instead`);
        }
        throw error;
      });
      return user.uid;
    },
    async signIn({ uid }) {
      const token = server.ctx.sessions.issue(uid);
      tokens.push(token);
      const connection = new LocalConnection(server.url, { WebSocket });
      await connection.setToken(token);
      return {
        uid,
        db: new Documents(new LocalDocumentStore(connection)),
        upload: (name, body, contentType, metadata) => uploadFile(server.url, token, name, body, contentType, metadata),
        close: () => connection.close(),
      };
    },
    async writeAsBackend(docs) {
      for (let i = 0; i < docs.length; i += BATCH_WRITES) {
        server.ctx.engine.commit(
          { uid: null, backend: true },
          docs.slice(i, i + BATCH_WRITES).map(({ path, data }) => ({ kind: 'set' as const, path, data: encodeMap(data), merge: false })),
        );
      }
    },
    // The server's own duties ran with each write.
    settleFollows: async () => {},
    async close() {
      for (const token of tokens) server.ctx.sessions.revoke(token);
      await server.close();
    },
  };
}

export async function seedDataFolder(options: SeedOptions): Promise<SeedResult> {
  return seedInto(await embeddedTarget(options.dataDir), options);
}

/** Seeds the target with the options' accounts and posts, then closes it. */
export async function seedInto(target: SeedTarget, options: Omit<SeedOptions, 'dataDir'>): Promise<SeedResult> {
  const accountCount = options.accounts ?? 4;
  const postCount = options.posts ?? 300;
  const random: Random = seededRandom(postCount * 31 + accountCount);
  const sessions: SeedSession[] = [];
  try {
    const accounts: SeededAccount[] = [];
    for (const [first, last] of NAMES.slice(0, accountCount)) {
      const password = options.password ?? randomBytes(12).toString('base64url');
      const email = `${first.toLowerCase()}.${last.toLowerCase()}@${EMAIL_DOMAIN}`;
      const displayName = `${first} ${last}`;
      const uid = await target.createAccount({ displayName, email, password });
      accounts.push({ uid, displayName, email, password });
    }
    for (const account of accounts) sessions.push(await target.signIn(account));

    // Profiles, then everybody follows everybody else (the backend mirrors the followers and counts them): a
    // public account at once; a private one by a request it accepts, all but the first account's, which waits.
    const isPrivate = (i: number) => i >= sessions.length - (options.privateAccounts ?? 0);
    for (const [i, session] of sessions.entries()) {
      const [firstName, lastName] = NAMES[i]!;
      const avatar = drawAvatar(firstName[0]! + lastName[0]!, i + 1);
      // Without a file store the profile keeps the app's default picture.
      const profilePic = session.upload
        ? await session.upload(`users/${session.uid}/avatar_${Date.now()}.png`, avatar, PICTURE_CONTENT_TYPE, { uploaderId: session.uid })
        : '';
      const profile = new UserProfile({
        uid: session.uid,
        firstName,
        lastName,
        gender: i % 2 === 0 ? 'Female' : 'Male',
        profilePic,
        coverImageUrl: '',
        dob: new Date(Date.UTC(1990 + i, i % 12, 1 + i)),
        isPrivate: isPrivate(i),
        bio: BIOS[i % BIOS.length]!,
        followers: 0,
        followings: 0,
        interests: interestChips.slice(i, i + 3).map((interest) => interest.name),
        posts: [],
        email: accounts[i]!.email,
        phoneNumber: '',
      });
      await setDoc(doc(session.db, 'users', session.uid), { ...profile.toMap(), createdAt: serverTimestamp() }, { merge: true });
    }
    const follows: Array<[string, string]> = [];
    for (const session of sessions) {
      const followed = sessions.filter((other, j) => other.uid !== session.uid && !isPrivate(j));
      follows.push(...followed.map((other): [string, string] => [session.uid, other.uid]));
      await commitInBatches(
        session.db,
        followed
          .map((other) => (batch) => batch.set(doc(session.db, 'users', session.uid, 'following', other.uid), { createdAt: serverTimestamp() })),
        1,
        target.batchWrites,
      );
    }
    for (const [j, owner] of sessions.entries()) {
      if (!isPrivate(j)) continue;
      const askers = sessions.filter((other) => other.uid !== owner.uid);
      for (const asker of askers) {
        await setDoc(doc(asker.db, 'users', owner.uid, 'followRequests', asker.uid), {
          requesterId: asker.uid,
          targetUserId: owner.uid,
          createdAt: serverTimestamp(),
        });
      }
      follows.push(...askers.slice(1).map((asker): [string, string] => [asker.uid, owner.uid]));
      await commitInBatches(
        owner.db,
        askers.slice(1).map((asker) => (batch) => {
          batch.set(doc(owner.db, 'users', asker.uid, 'following', owner.uid), { createdAt: serverTimestamp(), targetUserId: owner.uid });
          batch.delete(doc(owner.db, 'users', owner.uid, 'followRequests', asker.uid));
        }),
        2,
        target.batchWrites,
      );
    }
    await target.settleFollows(follows);

    // Posts, round robin over the accounts, each a little older than the one before. Every account makes its own
    // few pictures and videos, each stored under the first post that shows it, and its later posts show them again.
    const now = Date.now();
    const picturePool = Math.ceil(PICTURE_POOL / sessions.length);
    const videoPool = Math.ceil(VIDEO_POOL / sessions.length);
    const postsBy = new Map(sessions.map((s) => [s.uid, [] as Array<{ ref: DocumentReference; data: Record<string, unknown> }>]));
    const media = new Map(sessions.map((s) => [s.uid, { pictures: [] as string[], videos: [] as string[], shown: 0, played: 0 }]));
    for (let n = 0; n < postCount; n++) {
      const owner = n % sessions.length;
      const session = sessions[owner]!;
      const ref = doc(collection(session.db, 'posts'));
      const own = media.get(session.uid)!;
      const metadata = { uploaderId: session.uid, postId: ref.id };
      // Without a file store, every post is a picture carried in its own address.
      const upload = session.upload?.bind(session) ?? (async (_name: string, body: Buffer, type: string) => `data:${type};base64,${body.toString('base64')}`);
      const isVideo = session.upload !== undefined && n % VIDEO_EVERY === VIDEO_AT;
      const mediaUrl = isVideo
        ? await fromPool(own.videos, videoPool, own.played++, () =>
            upload(`posts/${session.uid}/${ref.id}/video.mp4`, encodeMp4(drawClip(n + 1)), VIDEO_CONTENT_TYPE, metadata),
          )
        : await fromPool(own.pictures, picturePool, own.shown++, () =>
            upload(`posts/${session.uid}/${ref.id}/image.png`, drawPicture(n + 1), PICTURE_CONTENT_TYPE, metadata),
          );
      const data = {
        postId: ref.id,
        ownerId: session.uid,
        ownerPrivate: isPrivate(owner),
        // A video post has no picture of its own.
        imageUrl: isVideo ? '' : mediaUrl,
        videoUrl: isVideo ? mediaUrl : null,
        caption: random.pick(CAPTIONS),
        filterApplied: 'none',
        timestamp: Timestamp.fromMillis(now - 60_000 - n * POST_SPACING_MS),
        likesCount: 0,
        commentsCount: 0,
        shareCount: 0,
        music: n % MUSIC_EVERY === MUSIC_AT ? postMusic(SONGS[Math.floor(n / MUSIC_EVERY) % SONGS.length]!) : null,
        location: null,
      };
      postsBy.get(session.uid)!.push({ ref, data });
    }
    for (const session of sessions) {
      // Written as the backend: a seeded post is dated in the past and shows media of an earlier post, which no
      // client may do.
      await target.writeAsBackend(postsBy.get(session.uid)!.map(({ ref, data }) => ({ path: ref.path, data })));
      // The profile lists each post's stored media address once: the pictures', then the videos'.
      const { pictures, videos } = media.get(session.uid)!;
      if (session.upload && pictures.length + videos.length > 0) {
        await setDoc(doc(session.db, 'users', session.uid), { posts: arrayUnion(...pictures, ...videos), updatedAt: serverTimestamp() }, { merge: true });
      }
    }

    // About one post in four gets likes from the others, each like with its counter step.
    let likes = 0;
    const allPosts = [...postsBy.values()].flat();
    // Only what each account may see: the private accounts' posts are liked by their followers alone.
    const waiting = sessions[0]!.uid;
    const privateOwners = new Set(sessions.filter((_, j) => isPrivate(j)).map((s) => s.uid));
    for (const session of sessions) {
      const mayLike = (owner: unknown) => owner !== session.uid && !(session.uid === waiting && privateOwners.has(owner as string));
      const liked = allPosts.filter(({ data }) => mayLike(data.ownerId) && random.next() < 0.25);
      likes += liked.length;
      await commitInBatches(
        session.db,
        liked.map(({ ref }) => (batch) => {
          batch.set(doc(ref, 'likes', session.uid), { uid: session.uid, ts: serverTimestamp() });
          batch.update(ref, { likesCount: increment(1) });
        }),
        2,
        target.batchWrites,
      );
    }
    return { accounts, posts: postCount, likes };
  } finally {
    for (const session of sessions) await session.close();
    await target.close();
  }
}

/** The target the environment names: the embedded server's data folder, or the hosted backend's emulators. */
async function targetFromEnv(env: NodeJS.ProcessEnv): Promise<SeedTarget> {
  const backend = env.QELVO_SEED_BACKEND || 'embedded';
  if (backend === 'embedded') return embeddedTarget(settingsFromEnv(env).dataDir ?? './data');
  if (backend === 'emulators') {
    // Loaded only here: the hosted SDKs stay out of the embedded seed (and of the tests and benchmarks using it).
    const { emulatorAddressesFromEnv, emulatorTarget } = await import('./seed_emulators');
    return emulatorTarget(emulatorAddressesFromEnv(env));
  }
  throw new Error(`QELVO_SEED_BACKEND must be "embedded" or "emulators", got "${backend}"`);
}

async function main(): Promise<void> {
  const env = process.env;
  const target = await targetFromEnv(env);
  const result = await seedInto(target, {
    accounts: wholeSetting(env, 'QELVO_SEED_ACCOUNTS', 4, NAMES.length),
    posts: wholeSetting(env, 'QELVO_SEED_POSTS', 300, 100_000),
    password: env.QELVO_SEED_PASSWORD || null,
    privateAccounts: wholeSetting(env, 'QELVO_SEED_PRIVATE', 0, NAMES.length, 0),
  });
  console.log(`Seeded ${target.name}: ${result.accounts.length} accounts, ${result.posts} posts, ${result.likes} likes.`);
  console.log('Sign in with (shown this once):');
  for (const account of result.accounts) console.log(`  ${account.displayName.padEnd(18)} ${account.email.padEnd(28)} ${account.password}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
