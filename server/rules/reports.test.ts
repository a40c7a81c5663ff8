// Reports as clients meet them, on both backends: one per reporter and target, made once with exactly its keys,
// read back by the reporter alone, listed by nobody; and the service's messages for each way a report can end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, query, serverTimestamp, setDoc, where, type DocumentData } from '../../src/backend/documents';
import { ReportError, ReportService } from '../../src/services/report_service';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

/**
 * Checks reports on two levels against the same backend. The first tests write documents directly,
 * to see what the rules accept; the later ones go through the report service, to see what it
 * stores and which message each failure gives. All reports are removed before every test, because
 * a leftover one would make the next report of the same target a repeat.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';

/**
 * An acceptable report of post p1 by the given account. Its id joins reporter, type and target,
 * and the overrides come last so that a row can spoil a single field.
 */
const reportOf = (uid: string, fields: DocumentData = {}): DocumentData => ({
  id: `${uid}_post_p1`,
  reporterId: uid,
  targetId: 'p1',
  targetType: 'post',
  reason: 'Spam or scam',
  description: null,
  timestamp: serverTimestamp(),
  resolved: false,
  ...fields,
});

describe.each(RULES_BACKENDS)('report rules ($name)', ({ start }) => {
  let r: RulesBackend;
  beforeAll(async () => {
    r = await start({ uids: [ALICE, BOB], projectId: 'demo-rules-reports' });
  });
  afterAll(() => r.close());
  // Lists what is there and seeds each path with null, which removes it. This works for any id,
  // including those the service makes up from its arguments.
  beforeEach(async () => r.seed((await r.list('reports')).map((path) => [path, null])));

  // Where a row changes the document id, the id field changes along with it, so a mismatch between
  // the two is not what gets refused. The first row is consistent in itself and fails only because
  // Alice sends it. 'Impersonation' is accepted further down for an account, so it fails here
  // because the target is a post.
  it.each<[name: string, id: string, fields: DocumentData]>([
    ['in another account’s name', `${BOB}_post_p1`, { reporterId: BOB, id: `${BOB}_post_p1` }],
    ['under an id that is not reporter_type_target', `${ALICE}_post_p2`, { id: `${ALICE}_post_p2` }],
    ['of an unknown kind of target', `${ALICE}_chat_p1`, { id: `${ALICE}_chat_p1`, targetType: 'chat' }],
    ['with a reason not offered for posts', `${ALICE}_post_p1`, { reason: 'Impersonation' }],
    ['with untrimmed details', `${ALICE}_post_p1`, { description: ' why' }],
    ['already resolved', `${ALICE}_post_p1`, { resolved: true }],
    ['with a key of its own', `${ALICE}_post_p1`, { priority: 'high' }],
  ])('refuse a report %s', async (_name, id, fields) => {
    await expect(setDoc(doc(r.as(ALICE), 'reports', id), reportOf(ALICE, fields))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await r.list('reports')).toEqual([]);
  });

  it('take a report once, let only its reporter read it, and let nobody list reports', async () => {
    const ref = doc(r.as(ALICE), 'reports', `${ALICE}_post_p1`);
    await setDoc(ref, reportOf(ALICE, { description: 'spam' }));
    // The document already exists, so this write would be a change and not a creation. The read
    // below confirms that the first text stayed.
    await expect(setDoc(ref, reportOf(ALICE, { description: 'again' }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await r.read(`reports/${ALICE}_post_p1`))?.description).toBe('spam');
    await expect(getDoc(ref)).resolves.toBeDefined();
    await expect(getDoc(doc(r.as(BOB), 'reports', `${ALICE}_post_p1`))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(query(collection(r.as(BOB), 'reports'), where('targetId', '==', 'p1')))).rejects.toMatchObject({ code: 'permission-denied' });
    // Even a filter on the reporter's own uid does not open the list; a report can be read only by
    // its id.
    await expect(getDocs(query(collection(r.as(ALICE), 'reports'), where('reporterId', '==', ALICE)))).rejects.toMatchObject({ code: 'permission-denied' });
  });
  describe('ReportService.report', () => {
    // With a null uid the service still receives Bob's client, so the signed-out failure has to
    // come from the service's own check of the current uid and not from the store.
    const as = (uid: string | null) => new ReportService({ db: () => r.as(uid ?? BOB), currentUid: () => uid });

    it('stores one report per target, trimmed details or null, and refuses the second one of the same target', async () => {
      await as(BOB).report(null, 'Other', 'p9', 'post');
      await as(BOB).report('fake account', 'Impersonation', ALICE, 'user');
      expect(await r.read(`reports/${BOB}_post_p9`)).toMatchObject({ reporterId: BOB, targetId: 'p9', targetType: 'post', reason: 'Other', description: null, resolved: false });
      expect(await r.read(`reports/${BOB}_user_${ALICE}`)).toMatchObject({ targetType: 'user', description: 'fake account' });
      // A different reason does not make it a new report, since the id depends only on reporter,
      // type and target.
      await expect(as(BOB).report(null, 'Spam or scam', 'p9', 'post')).rejects.toThrow('You have already reported this post');
      // Two sheets at once: the check and the write are one transaction, so one of them finds the other's report.
      const results = await Promise.allSettled([as(BOB).report(null, 'Other', 'p10', 'post'), as(BOB).report(null, 'Other', 'p10', 'post')]);
      // Sorted because either of the two calls may win.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    });

    it('names each failure', async () => {
      await expect(as(null).report(null, 'Other', 'p1', 'post')).rejects.toThrow('User must be logged in to report');
      // Kept in a variable so that the class and the message are checked on the same rejection,
      // without sending a second report.
      const refused = as(BOB).report(null, 'Copyright infringement', BOB, 'user');
      await expect(refused).rejects.toBeInstanceOf(ReportError);
      await expect(refused).rejects.toThrow('You do not have permission to submit reports. Please contact support.');
    });
  });
});
