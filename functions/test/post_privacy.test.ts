// The post privacy function bodies against the Firestore emulator, with the cases the embedded server's duty is
// held to (test/privacy.test.ts): each write as a client makes it, then the body its trigger runs.
import type { Firestore } from 'firebase-admin/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { onOwnerPrivacyChanged, onPostWritten } from '../src/post_privacy';
import { adminFirestore } from './admin';

const { project, db: admin } = adminFirestore('demo-functions-post-privacy');
let db: Firestore;

beforeEach(async () => {
  db = admin();
  await project.clear();
  await db.doc('users/priv').set({ firstName: 'P', isPrivate: true });
  await db.doc('users/pub').set({ firstName: 'Q', isPrivate: false });
});

const flag = async (postId: string) => (await db.doc(`posts/${postId}`).get()).get('ownerPrivate') as unknown;

/** A client's new post, then its trigger. */
async function post(postId: string, ownerId: unknown): Promise<void> {
  await db.doc(`posts/${postId}`).set({ postId, ownerId, caption: 'hi' });
  await onPostWritten(db, postId);
}

/** The owner turning its account private or public, then the trigger. */
async function turn(uid: string, isPrivate: boolean): Promise<void> {
  await db.doc(`users/${uid}`).update({ isPrivate });
  await onOwnerPrivacyChanged(db, uid);
}

describe('a post’s ownerPrivate', () => {
  it.each<[string, unknown, boolean]>([
    ['a private account’s post', 'priv', true],
    ['a public account’s post', 'pub', false],
    ['a post of an account without a profile', 'nobody', false],
    ['a post naming no owner it may have', 'a/b', false],
  ])('is set on %s', async (_name, owner, expected) => {
    await post('p1', owner);
    expect(await flag('p1')).toBe(expected);
  });

  it('follows its owner turning private and public again, on every post of the owner only', async () => {
    await Promise.all([post('a', 'pub'), post('b', 'pub'), post('c', 'priv')]);
    await turn('pub', true);
    expect([await flag('a'), await flag('b'), await flag('c')]).toEqual([true, true, true]);
    await turn('pub', false);
    expect([await flag('a'), await flag('b'), await flag('c')]).toEqual([false, false, true]);
    // The event coming again, or after the post is gone, changes nothing.
    await onOwnerPrivacyChanged(db, 'pub');
    await db.doc('posts/a').delete();
    await onPostWritten(db, 'a');
    expect([await flag('a'), await flag('b')]).toEqual([undefined, false]);
  });

  it('takes the owner of a post stored with userId in place of ownerId from userId', async () => {
    await db.doc('posts/old').set({ postId: 'old', userId: 'pub', caption: 'hi' });
    await onPostWritten(db, 'old');
    const flags = [await flag('old')];
    await turn('pub', true);
    flags.push(await flag('old'));
    await turn('pub', false);
    flags.push(await flag('old'));
    expect(flags).toEqual([false, true, false]);
  });

  it('is put right when a write set it otherwise', async () => {
    await post('p1', 'priv');
    await db.doc('posts/p1').update({ ownerPrivate: false });
    await onPostWritten(db, 'p1');
    expect(await flag('p1')).toBe(true);
  });
});
