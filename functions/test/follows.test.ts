// The follow duties' function bodies against the Firestore emulator, with the cases the embedded server's
// duties are held to (server/duties/follows.test.ts). Each case writes as a client would, then runs the body the
// trigger would run for that write.
import { Timestamp } from 'firebase-admin/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { onFollowWritten, onProfileCreated } from '../src/follows';
import { onProfileUpdated } from '../src/profiles';
import { adminFirestore } from './admin';

/**
 * The clear before each test works on this file's own project, so it cannot wipe the comment
 * tests' data.
 */
const { project, db: admin } = adminFirestore('demo-functions');
let db: ReturnType<typeof admin>;

beforeEach(async () => {
  db = admin();
  await project.clear();
  // Only alice and bob get profiles. carol and dave have none, which the cases about a missing
  // profile and a filed request build on.
  for (const uid of ['alice', 'bob']) await db.doc(`users/${uid}`).set({ firstName: uid, followers: 0, followings: 0 });
});

/**
 * A missing document reads as null, so a test can tell it from an empty one.
 */
const data = async (path: string) => (await db.doc(path).get()).data() ?? null;
const ids = async (path: string) => (await db.collection(path).listDocuments()).map((d) => d.id);

/** A follow as the client writes it, then the trigger's body. */
async function follow(a: string, b: string): Promise<void> {
  const ref = db.doc(`users/${a}/following/${b}`);
  // Read before the write, since afterwards the document exists either way. A second follow thus
  // reaches the body as true/true, as it would from the trigger.
  const before = (await ref.get()).exists;
  await ref.set({ createdAt: Timestamp.now() });
  await onFollowWritten(db, a, b, { before, after: true });
}
async function unfollow(a: string, b: string): Promise<void> {
  const ref = db.doc(`users/${a}/following/${b}`);
  // Has to be read before the delete for the same reason.
  const before = (await ref.get()).exists;
  await ref.delete();
  // With after false the body deletes the mirror and then recounts both sides.
  await onFollowWritten(db, a, b, { before, after: false });
}

describe('a follow', () => {
  it('is mirrored with its time and counted on both profiles, and undone by the unfollow', async () => {
    await follow('alice', 'bob');
    // The mirror's time is set by the body as a server timestamp, not copied from the follow, so
    // only its type is checked.
    expect((await data('users/bob/followers/alice'))?.createdAt).toBeInstanceOf(Timestamp);
    expect(await data('users/alice')).toMatchObject({ followings: 1, followers: 0 });
    expect(await data('users/bob')).toMatchObject({ followings: 0, followers: 1 });
    // Writing the follow again, or the event coming twice, is no second follow.
    await follow('alice', 'bob');
    // The mirror exists and before is true, so nothing is written to it; both recounts find 1
    // stored and 1 counted and leave the profiles alone.
    await onFollowWritten(db, 'alice', 'bob', { before: true, after: true });
    expect(await data('users/bob')).toMatchObject({ followers: 1 });

    await unfollow('alice', 'bob');
    expect(await data('users/bob/followers/alice')).toBeNull();
    expect(await data('users/alice')).toMatchObject({ followings: 0 });
    expect(await data('users/bob')).toMatchObject({ followers: 0 });
  });

  it('of an account without a profile creates none; the profile made later starts from the true counts', async () => {
    await follow('bob', 'carol');
    // Recounting for carol must not create her profile, though the mirror beneath it is written
    // all the same.
    expect(await data('users/carol')).toBeNull();
    expect(await ids('users/carol/followers')).toEqual(['bob']);

    // The new profile claims 0 followers while bob is already in the collection; onProfileCreated
    // has to turn that into 1.
    await db.doc('users/carol').set({ firstName: 'Carol', followers: 0, followings: 0 });
    await onProfileCreated(db, 'carol');
    expect(await data('users/carol')).toMatchObject({ followers: 1, followings: 0 });
  });

  it('answers the request the follower had filed', async () => {
    // The follow below is new (before is false), and only then does the body delete the request,
    // in the same batch that writes the mirror.
    await db.doc('users/bob/followRequests/dave').set({ requesterId: 'dave', targetUserId: 'bob', createdAt: Timestamp.now() });
    await follow('dave', 'bob');
    expect(await data('users/bob/followRequests/dave')).toBeNull();
  });

  it('puts back a mirror that went missing when the follow is written again', async () => {
    await follow('alice', 'bob');
    // Removes the mirror but keeps alice's follow, so the next call arrives as true/true. The body
    // then takes the branch that looks for the mirror, finds none and writes it again.
    await db.doc('users/bob/followers/alice').delete();
    await follow('alice', 'bob');
    expect(await ids('users/bob/followers')).toEqual(['alice']);
    expect(await data('users/bob')).toMatchObject({ followers: 1 });
  });
});

describe('20 accounts following one at once', () => {
  it('leave the mirror and both counters exact, and so do their unfollows', { timeout: 60_000 }, async () => {
    const uids = Array.from({ length: 20 }, (_, i) => `fan${i}`);
    await Promise.all(uids.map((uid) => db.doc(`users/${uid}`).set({ followers: 0, followings: 0 })));

    // Twenty recounts of alice's followers overlap here, and some may store a count that is
    // already old. The loop in countInto counts again after each write until both agree, which is
    // what makes exactly 20 certain.
    await Promise.all(uids.map((uid) => follow(uid, 'alice')));
    // Both sides are sorted as text, where fan10 comes before fan2.
    expect((await ids('users/alice/followers')).sort()).toEqual([...uids].sort());
    expect((await data('users/alice'))?.followers).toBe(20);
    for (const uid of uids) expect((await data(`users/${uid}`))?.followings).toBe(1);

    // Seven of the twenty leave, so 13 mirrors and a count of 13 must remain.
    const leaving = uids.slice(0, 7);
    await Promise.all(leaving.map((uid) => unfollow(uid, 'alice')));
    expect(await ids('users/alice/followers')).toHaveLength(13);
    expect((await data('users/alice'))?.followers).toBe(13);
    for (const uid of leaving) expect((await data(`users/${uid}`))?.followings).toBe(0);
  });
});

describe('the keys the backend keeps', () => {
  it("are put back when an account's write changed them: counters recounted, other keys restored", async () => {
    // A real follow makes the true follower count 1, which the recount is to find later.
    await follow('alice', 'bob');
    const before = { firstName: 'bob', followers: 1, followings: 0, notificationSettings: { likes: true } };
    await db.doc('users/bob').set(before);
    const after = { firstName: 'Bobby', followers: 99, followings: 5, notificationSettings: { likes: false } };
    // This stores what the account sent; the body gets both versions as arguments and reads
    // neither from the database.
    await db.doc('users/bob').set(after);
    await onProfileUpdated(db, 'bob', before, after, { uid: 'bob' });
    // followers goes from 99 to 1 and followings from 5 to 0 by recounting, the settings return to
    // their earlier value, and the new first name stays because it is no kept key.
    expect(await data('users/bob')).toEqual({ firstName: 'Bobby', followers: 1, followings: 0, notificationSettings: { likes: true } });
  });

  it('are removed again when an account added one, and left alone when the backend wrote them', async () => {
    const before = { firstName: 'alice', followers: 0, followings: 0 };
    const after = { ...before, notificationSettings: { likes: false } };
    // Only the later state is stored; the earlier one exists just as an argument.
    await db.doc('users/alice').set(after);
    await onProfileUpdated(db, 'alice', before, after, { uid: 'alice' });
    // The key was absent before, so it is deleted rather than set to undefined. An exact
    // comparison is needed to see that it is gone.
    expect(await data('users/alice')).toEqual(before);

    await db.doc('users/alice').set(after);
    // The same change with uid null counts as the backend's own write, so the body returns before
    // comparing anything.
    await onProfileUpdated(db, 'alice', before, after, { uid: null });
    expect(await data('users/alice')).toEqual(after);
  });
});
