// The seed command's data folder, opened by a fresh server: accounts that sign in with the printed passwords,
// follows mirrored and counted, posts newest first with pictures that download, likes matching their counters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDataFolder, type SeedResult } from '../scripts/seed';
import type { DocumentData } from '../src/backend/types';
import { listDocs, readDoc } from './helpers/backend_docs';
import { startTestServer, type TestServer } from './helpers/server';

let dir: string;
let seeded: SeedResult;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelvo-seed-'));
  seeded = await seedDataFolder({ dataDir: dir, accounts: 3, posts: 14 });
  server = await startTestServer({ dataDir: dir });
});
afterAll(async () => {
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
      expect(readDoc(server, `users/${account.uid}`)).toMatchObject({ followers: 2, followings: 2, firstName: account.displayName.split(' ')[0] });
      expect(listDocs(server, `users/${account.uid}/followers`)).toHaveLength(2);
    }
    expect(new Set(seeded.accounts.map((a) => a.password)).size).toBe(3);
  });

  it('writes the posts newest first, with downloadable pictures and counters that match their likes', async () => {
    const posts = server.ctx.engine
      .query({ uid: null, backend: true }, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
      .map((d) => readDoc(server, d.path) as DocumentData);
    expect(posts).toHaveLength(14);
    const owners = new Set(seeded.accounts.map((a) => a.uid));
    for (const post of posts) {
      expect(owners.has(post.ownerId as string)).toBe(true);
      expect(listDocs(server, `posts/${String(post.postId)}/likes`)).toHaveLength(post.likesCount as number);
    }
    const picture = await fetch(new URL(posts[0]!.imageUrl as string, server.url));
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await picture.arrayBuffer()).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it.each([
    ['a folder seeded before', () => ({ dataDir: dir }), /already seeded/],
    ['a password that is too short', () => ({ dataDir: join(dir, 'other'), password: 'short' }), /at least 8/],
  ])('refuses %s', async (_name, options, failure) => {
    await expect(seedDataFolder({ accounts: 1, posts: 1, ...options() })).rejects.toThrow(failure);
  });
});
