// The seed command's data folder, opened by a fresh server: accounts that sign in with the printed passwords,
// follows mirrored and counted, posts newest first with pictures and videos that download, songs whose preview and
// artwork the server answers, likes matching their counters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDataFolder, type SeedResult } from '../scripts/seed';
import { CAPTIONS } from '../scripts/seed_captions';
import { AVATAR_SIZE, drawAvatar, drawPicture, PICTURE_SIZE, SCENES } from '../scripts/seed_pictures';
import type { DocumentData } from '../src/backend/types';
import { listDocs, readDoc } from './helpers/backend_docs';
import { decodePng, type DecodedPng } from './helpers/png_decode';
import { startTestServer, type TestServer } from './helpers/server';

let dir: string;
let seeded: SeedResult;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelvo-seed-'));
  // Seeding finishes before the server opens the folder, so the tests see only what was saved to
  // disk.
  seeded = await seedDataFolder({ dataDir: dir, accounts: 3, posts: 14 });
  server = await startTestServer({ dataDir: dir });
});
afterAll(async () => {
  // The server is closed first, so that it no longer uses the folder when that is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('seed', () => {
  it('makes accounts that sign in with their printed passwords and follow each other', async () => {
    for (const account of seeded.accounts) {
      const response = await fetch(new URL('/auth/signin', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: account.uid, password: account.password }),
      });
      expect(response.status).toBe(200);
      // With three public accounts, each follows the other two, hence 2 for both counters. The
      // list of follower documents is checked separately, since a counter could be right without
      // them.
      expect(readDoc(server, `users/${account.uid}`)).toMatchObject({ followers: 2, followings: 2, firstName: account.displayName.split(' ')[0] });
      expect(listDocs(server, `users/${account.uid}/followers`)).toHaveLength(2);
    }
    expect(new Set(seeded.accounts.map((a) => a.password)).size).toBe(3);
  });

  // Asks the engine directly as the backend, then reads each document found, keeping the timestamp
  // order. It is a function because the server exists only once beforeAll has run.
  const newestFirst = () =>
    server.ctx.engine
      .query({ uid: null, backend: true }, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
      .map((d) => readDoc(server, d.path) as DocumentData);
  // Resolves a stored path against the server's address and keeps the body as bytes. The headers
  // let the video test ask for a part: bytes=4-11 includes both ends, so eight bytes come back,
  // the length of "ftypisom".
  const download = async (path: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(new URL(String(path), server.url), { headers });
    return { status: response.status, type: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
  };

  it('writes the posts newest first, with downloadable pictures and counters that match their likes', async () => {
    const posts = newestFirst();
    expect(posts).toHaveLength(14);
    const owners = new Set(seeded.accounts.map((a) => a.uid));
    for (const post of posts) {
      expect(owners.has(post.ownerId as string)).toBe(true);
      expect(listDocs(server, `posts/${String(post.postId)}/likes`)).toHaveLength(post.likesCount as number);
    }
    // Relies on the newest post being a picture, since a video post has an empty imageUrl. Bytes 1
    // to 3 of a PNG file spell its name.
    const picture = await download(posts[0]!.imageUrl);
    expect(picture.type).toBe('image/png');
    expect(picture.body.toString('latin1', 1, 4)).toBe('PNG');
  });

  it('makes some posts videos that download in parts, listed on their owners\' profiles', async () => {
    // Posts without a video must store null: one that lacked the key would pass this filter and be
    // taken for a video.
    const videos = newestFirst().filter((post) => post.videoUrl !== null);
    expect(videos.length).toBeGreaterThan(1);
    for (const post of videos) {
      expect(post).toMatchObject({ imageUrl: '', videoUrl: expect.stringMatching(/^\/files\/o\/posts%2F.+%2Fvideo\.mp4\?token=/) });
      expect(readDoc(server, `users/${String(post.ownerId)}`)?.posts).toContain(post.videoUrl);
    }
    // Players fetch ranges: the box header of the file's start.
    expect(await download(videos[0]!.videoUrl, { range: 'bytes=4-11' })).toMatchObject({ status: 206, type: 'video/mp4', body: Buffer.from('ftypisom') });
  });

  it('gives some posts, videos among them, a catalogue song with addresses the server answers', async () => {
    const posts = newestFirst();
    const withMusic = posts.filter((post) => post.music !== null);
    expect(withMusic.length).toBeGreaterThan(1);
    expect(withMusic.some((post) => post.videoUrl !== null)).toBe(true);
    // toEqual allows no further keys with a value, so the song holds these five and nothing else.
    // Both addresses are relative to the server.
    for (const { music } of withMusic) {
      expect(music).toEqual({
        trackName: expect.stringMatching(/\S/),
        artistName: expect.stringMatching(/\S/),
        artworkUrl: expect.stringMatching(/^\/catalogue\/artwork\/\d+\/100x100\.png$/),
        previewUrl: expect.stringMatching(/^\/catalogue\/preview\/\d+\.wav$/),
        trackId: expect.any(Number),
      });
    }
    const { previewUrl, artworkUrl } = withMusic[0]!.music as Record<string, string>;
    expect(await download(previewUrl)).toMatchObject({ status: 200, type: 'audio/wav' });
    expect(await download(artworkUrl)).toMatchObject({ status: 200, type: 'image/png' });
  });

  // The options are functions because dir is not set until beforeAll has run. The second case uses
  // an unused subfolder, so that the five-letter password is the reason for the refusal and not an
  // earlier seeding.
  it.each([
    ['a folder seeded before', () => ({ dataDir: dir }), /already seeded/],
    ['a password that is too short', () => ({ dataDir: join(dir, 'other'), password: 'short' }), /at least 8/],
  ])('refuses %s', async (_name, options, failure) => {
    await expect(seedDataFolder({ accounts: 1, posts: 1, ...options() })).rejects.toThrow(failure);
  });
});

describe('seed with a private account', () => {
  // Of three accounts the last is the private one. The other two ask to follow it; the second is
  // accepted, which makes one follower, and the first's request is still stored.
  it('has the others ask it: all but the first accepted, the first still waiting; its posts marked private', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qelvo-seed-private-'));
    try {
      const result = await seedDataFolder({ dataDir: folder, accounts: 3, posts: 6, privateAccounts: 1 });
      const reopened = await startTestServer({ dataDir: folder });
      // Two nested try blocks keep the order of cleaning up: the server closes before its folder
      // goes, and the folder goes even when seeding fails before there is a server.
      try {
        const [first, second, owner] = result.accounts.map((a) => a.uid) as [string, string, string];
        expect(readDoc(reopened, `users/${owner}`)).toMatchObject({ isPrivate: true, followers: 1 });
        expect(listDocs(reopened, `users/${owner}/followers`)).toEqual([`users/${owner}/followers/${second}`]);
        expect(listDocs(reopened, `users/${owner}/followRequests`)).toEqual([`users/${owner}/followRequests/${first}`]);
        // Pairs whether the post is the private account's with its stored flag. The strict
        // comparison below also requires false on the public posts, so a missing flag fails.
        const flags = listDocs(reopened, 'posts').map((path) => readDoc(reopened, path)!).map((p) => [p.ownerId === owner, p.ownerPrivate]);
        for (const [isOwners, flag] of flags) expect(flag).toBe(isOwners);
      } finally {
        await reopened.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('seed pictures and captions', () => {
  // Packs the three bytes of a pixel into one number, because a Set compares arrays by identity.
  // The colour (1, 2, 3) becomes 0x010203, or 66051.
  const distinctColours = ({ rgb }: DecodedPng) => {
    const seen = new Set<number>();
    for (let i = 0; i < rgb.length; i += 3) seen.add((rgb[i]! << 16) | (rgb[i + 1]! << 8) | rgb[i + 2]!);
    return seen.size;
  };

  it.each(SCENES.map(([name], index) => [name, index] as const))('draws %s as a photo-like PNG of its own for every seed', (_name, scene) => {
    const [first, second] = [drawPicture(1, scene), drawPicture(2, scene)];
    const picture = decodePng(first);
    expect([picture.width, picture.height]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
    // A photograph's weight and variety of colour, not a few flat areas.
    expect(first.length).toBeGreaterThan(30_000);
    expect(first.length).toBeLessThan(300_000);
    expect(distinctColours(picture)).toBeGreaterThan(2_000);
    // The same seed and scene must give the same file, byte for byte.
    expect(first.equals(drawPicture(1, scene))).toBe(true);
    // Different seeds are compared by their decoded pixels, so a mere difference in compression
    // would not count as a different picture.
    expect(Buffer.from(decodePng(second).rgb).equals(Buffer.from(picture.rgb))).toBe(false);
  });

  it('shows the initials as dark letters in the middle of the avatar, and nothing dark elsewhere', () => {
    // Marks a pixel as dark when its three channels add up to less than 200 of a possible 765.
    // Using width for both sides assumes a square picture.
    const darkMask = (initials: string) => {
      const { width, rgb } = decodePng(drawAvatar(initials, 3));
      return Array.from({ length: width * width }, (_, p) => rgb[p * 3]! + rgb[p * 3 + 1]! + rgb[p * 3 + 2]! < 200);
    };
    const mask = darkMask('MR');
    // Turns each dark pixel's index into its column and row, which holds only if the picture is
    // AVATAR_SIZE wide. The double brackets keep the pair whole, since flatMap removes one level.
    const dark = mask.flatMap((isDark, p) => (isDark ? [[p % AVATAR_SIZE, Math.floor(p / AVATAR_SIZE)]] : []));
    expect(dark.length).toBeGreaterThan(1_000);
    for (const [x, y] of dark) {
      // The letters must stay in a centred box less than 60% of the avatar's width and 50% of its
      // height.
      expect(Math.abs(x! - AVATAR_SIZE / 2)).toBeLessThan(AVATAR_SIZE * 0.3);
      expect(Math.abs(y! - AVATAR_SIZE / 2)).toBeLessThan(AVATAR_SIZE * 0.25);
    }
    expect(darkMask('mr')).toEqual(mask);
    expect(darkMask('TL')).not.toEqual(mask);
    expect(darkMask('').some(Boolean)).toBe(false);
  });

  it('has more than a hundred distinct captions, and seeded posts that differ in them', () => {
    expect(new Set(CAPTIONS).size).toBe(CAPTIONS.length);
    expect(CAPTIONS.length).toBeGreaterThan(100);
    // A caption needs at least two characters, no space at either end and no line break, which the
    // dot doesn't match.
    for (const caption of CAPTIONS) expect(caption).toMatch(/^\S.*\S$/);
    const captions = listDocs(server, 'posts').map((path) => readDoc(server, path)!.caption);
    // Repeats are allowed, but of the 14 posts more than 7 must have different captions.
    expect(new Set(captions).size).toBeGreaterThan(captions.length / 2);
  });
});
