// A crowd on one document: 200 accounts toggling a like on one post at once, each over its own connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, increment, runTransaction, setDoc, type Documents } from '../../src/backend/documents';
import { retryDelayMs, RETRY_BASE_MS } from '../../src/backend/local/documents';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Lets 200 connected accounts toggle a like on one post at the same moment, twice over, and
 * compares the post's counter with the likes that exist. Each toggle is a transaction on the
 * account's own like document and the shared post, so the post is where they collide. A few may
 * give up with aborted, but the counter must still match. A separate test pins down the waiting
 * time between retries.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ policies: testPolicies });
});
afterAll(() => server.close());

/** The like toggle's shape: the liker's own document and the post's counter, read and written together. */
function toggle(db: Documents, uid: string): Promise<void> {
  const post = doc(db, 'items/post');
  const like = doc(db, `items/post/notes/${uid}`);
  return runTransaction(db, async (tx) => {
    const mine = await tx.get(like);
    // The data is not used, since increment needs no old value. The read makes the shared post
    // part of what each transaction has read.
    await tx.get(post);
    if (mine.exists()) tx.delete(like).update(post, { likesCount: increment(-1) });
    else tx.set(like, { uid }).update(post, { likesCount: increment(1) });
  });
}

describe('200 accounts toggling a like on one post at once', () => {
  it('nearly all get through, the count matching the likes exactly, and again when they all take it back', async () => {
    const TOGGLERS = 200;
    const clients: TestClient[] = [];
    for (let i = 0; i < TOGGLERS; i++) clients.push(await server.connect(`u${i}`));
    // The post has to exist first, because toggle changes it with update, which fails on a missing
    // document.
    await setDoc(doc(clients[0]!.db, 'items/post'), { likesCount: 0 });

    const round = async () => {
      // allSettled waits for every toggle, so one that gives up does not hide how the others
      // ended.
      const outcomes = await Promise.allSettled(clients.map((c) => toggle(c.db, c.uid!)));
      const failures = outcomes.filter((o) => o.status === 'rejected');
      for (const f of failures) expect((f.reason as { code?: string }).code).toBe('aborted');
      return TOGGLERS - failures.length;
    };
    const countNow = async () => (await getDoc(doc(clients[0]!.db, 'items/post'))).get('likesCount') as number;
    const likesNow = async () => {
      const reads = await Promise.all(clients.map((c) => getDoc(doc(c.db, `items/post/notes/${c.uid}`))));
      return reads.filter((r) => r.exists()).length;
    };

    const liked = await round();
    // 99 % of 200 is 198, so at most two toggles may fail.
    expect(liked).toBeGreaterThanOrEqual(TOGGLERS * 0.99);
    // An aborted toggle must leave no trace: if 199 got through, both the counter and the number
    // of like documents are 199.
    expect(await countNow()).toBe(liked);
    expect(await likesNow()).toBe(liked);

    const unliked = await round();
    expect(unliked).toBeGreaterThanOrEqual(TOGGLERS * 0.99);
    // Not compared with zero: an account whose first toggle was aborted has no like yet, so it
    // adds one in this round. With 199 likes before and 200 toggles now, one like remains and the
    // counter is 1.
    expect(await countNow()).toBe(await likesNow());
    for (const c of clients) c.connection.close();
  });
});

describe('retryDelayMs', () => {
  it('doubles from the base with each retry, spread over ±50 % of itself, up to 5 s', () => {
    // Retry 4 has doubled three times, hence 8 times the base; retry 30 would be far beyond the
    // cap and stays at 5,000.
    for (const [retry, base] of [[1, RETRY_BASE_MS], [2, RETRY_BASE_MS * 2], [4, RETRY_BASE_MS * 8], [30, 5_000]] as const) {
      // The random source is passed in to reach both ends and the middle of the spread. The spread
      // comes after the cap, so the longest wait is 7,500 ms.
      expect([retryDelayMs(retry, () => 0), retryDelayMs(retry, () => 0.5), retryDelayMs(retry, () => 1)]).toEqual([base * 0.5, base, base * 1.5]);
    }
  });
});
