// The deleted post's clean-up against the Firestore emulator, held to what the embedded server does
// (src/services/post_deletion.test.ts): nothing beneath the post is left, and only its own media folder goes.
import { beforeEach, describe, expect, it } from 'vitest';
import { onPostDeleted, type MediaBucket } from '../src/posts';
import { adminFirestore } from './admin';

const { project, db: admin } = adminFirestore('demo-posts');
let db: ReturnType<typeof admin>;

beforeEach(async () => {
  db = admin();
  await project.clear();
});

function bucket(): MediaBucket & { prefixes: string[] } {
  const prefixes: string[] = [];
  return { prefixes, deleteFiles: async ({ prefix }) => void prefixes.push(prefix) };
}

describe('a deleted post', () => {
  it('takes its likes, comments, replies and their likes, and its own media folder', async () => {
    const comment = 'posts/p1/comments/c1';
    // The like under p2 is the control: it must still be there once p1 is cleaned up.
    for (const path of ['posts/p1/likes/bob', comment, `${comment}/likes/alice`, `${comment}/replies/r1`, `${comment}/replies/r1/likes/bob`, 'posts/p2/likes/bob']) {
      await db.doc(path).set({ at: 1 });
    }
    const media = bucket();
    await onPostDeleted(db, media, 'p1', 'alice');
    // listDocuments also returns a missing document that still has something beneath it, so a
    // reply removed without its likes would still be counted here.
    for (const path of ['posts/p1/likes', 'posts/p1/comments', `${comment}/likes`, `${comment}/replies`, `${comment}/replies/r1/likes`]) {
      expect((await db.collection(path).listDocuments()).length, path).toBe(0);
    }
    expect((await db.collection('posts/p2/likes').listDocuments()).length).toBe(1);
    expect(media.prefixes).toEqual(['posts/alice/p1/']);
  });

  // The owner becomes part of the folder's prefix, so one that is missing, empty or holds a slash
  // must lead to no delete call at all.
  it.each([['no owner', undefined], ['an owner that is a path', 'alice/../bob'], ['an empty owner', '']])('with %s names no media folder', async (_case, owner) => {
    const media = bucket();
    await onPostDeleted(db, media, 'p1', owner);
    expect(media.prefixes).toEqual([]);
  });
});
