// The search-field duty's body against the Firestore emulator: each write as a client (or the backend) makes it,
// then the body its trigger runs.
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { onProfileWritten } from '../src/search_fields';
import type { Writer } from '../src/push';
import { adminFirestore } from './admin';

const { project, db: admin } = adminFirestore('demo-functions-search-fields');
let db: Firestore;

beforeEach(async () => {
  db = admin();
  await project.clear();
  // The tokens hold the whole names first, then the shorter beginnings of each name, then the
  // names joined. For Ann Lee that is ann and lee, then a, an, l, le, then annlee.
  await db.doc('users/ann').set({ firstName: 'Ann', lastName: 'Lee', searchName: 'ann lee', searchTokens: ['ann', 'lee', 'a', 'an', 'l', 'le', 'annlee'] });
});

const search = async (uid: string) => {
  const data = (await db.doc(`users/${uid}`).get()).data();
  // Gives undefined when the document is missing, which lets a test tell a deleted profile from
  // one without search fields.
  return data && { searchName: data.searchName as unknown, searchTokens: data.searchTokens as unknown };
};

/** A write by `writer` merged into users/{uid}, then the trigger's body. */
async function write(uid: string, fields: DocumentData, writer: Writer = { uid }): Promise<void> {
  // Merging keeps the fields not sent, so a first name can change alone, and it creates the
  // document when there is none, as for cy below.
  await db.doc(`users/${uid}`).set(fields, { merge: true });
  await onProfileWritten(db, uid, writer);
}

describe("a profile's search fields", () => {
  // The token lists are compared in order and without repeats. Du and pre add d, p and pr, and
  // their accents and capitals are gone before the beginnings are cut.
  it.each<[string, DocumentData, string, string[]]>([
    ['a changed first name, sent alone', { firstName: 'Annika' }, 'annika lee',
      ['annika', 'lee', 'a', 'an', 'ann', 'anni', 'annik', 'l', 'le', 'annikalee']],
    ['a changed last name, with search fields of the old name', { lastName: 'Park', searchName: 'ann lee' }, 'ann park',
      ['ann', 'park', 'a', 'an', 'p', 'pa', 'par', 'annpark']],
    ['a search name that is not the account’s', { searchName: 'bob stone', searchTokens: ['bob'] }, 'ann lee',
      ['ann', 'lee', 'a', 'an', 'l', 'le', 'annlee']],
    ['names with capitals and accents', { firstName: 'Élodie', lastName: 'DU PRÉ' }, 'elodie du pre',
      ['elodie', 'du', 'pre', 'e', 'el', 'elo', 'elod', 'elodi', 'd', 'p', 'pr', 'elodiedupre']],
  ])('follow %s', async (_name, fields, searchName, searchTokens) => {
    await write('ann', fields);
    expect(await search('ann')).toEqual({ searchName, searchTokens });
  });

  it('are made for a new profile from its names, whatever it was created with', async () => {
    // An empty last name leaves no trailing space in the search name and no empty token, and the
    // joined form, again cy, is not listed twice.
    await write('cy', { firstName: 'Cy', lastName: '', searchName: 'ann lee', searchTokens: ['ann'] });
    expect(await search('cy')).toEqual({ searchName: 'cy', searchTokens: ['cy', 'c'] });
  });

  it('come from the names the profile holds now, when an older write’s event comes late or twice', async () => {
    // Written without running its trigger, as if that event were still on its way.
    await db.doc('users/ann').update({ firstName: 'Annika' });
    await write('ann', { firstName: 'Anna' });
    // The late event carries only the uid, so the names have to be read from the stored profile,
    // which says Anna by now.
    await onProfileWritten(db, 'ann', { uid: 'ann' });
    expect((await search('ann'))?.searchName).toBe('anna lee');
  });

  it('are left as the backend wrote them, and a deleted profile is not made again', async () => {
    // A null uid marks the backend as the writer. The stored names would give ann lee, so a body
    // that ignored the writer would overwrite this value.
    await write('ann', { searchName: 'kept' }, { uid: null });
    expect((await search('ann'))?.searchName).toBe('kept');

    await db.doc('users/ann').delete();
    // The event of an earlier write can arrive after the delete; storing search fields then would
    // bring back a profile without names.
    await onProfileWritten(db, 'ann', { uid: 'ann' });
    expect(await search('ann')).toBeUndefined();
  });
});
