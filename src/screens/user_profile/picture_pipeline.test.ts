// The picture pipeline against the embedded server's file storage and rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFiles } from '../../backend/local/files';
import type { Files } from '../../backend/types';
import { readDoc, seedDocs } from '../../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../../test/helpers/server';
import { OwnProfileService } from '../../services/own_profile_service';
import { pickAndUpload, PICTURE_KINDS, storagePath, type PipelineParts } from './picture_pipeline';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

let server: TestServer;
let alice: TestClient;
beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
});
afterAll(() => server.close());

/**
 * Names of one user's avatars differ only in their millisecond stamp, which has the same number of
 * digits in each, so sorting by name also sorts by upload time.
 */
const objects = () => (server.ctx.db.prepare("SELECT name FROM file_objects WHERE name LIKE 'users/%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

/** The files as a page served by the server sees them: download URLs relative to its origin. */
function pageOnServerOrigin(files: Files): Files {
  // Removing the server's URL leaves an address that begins with "/", the form in which the
  // document holds a picture of its own origin.
  return { ...files, getDownloadURL: async (name) => (await files.getDownloadURL(name)).replace(server.url, '') };
}

/**
 * Builds a run that succeeds: the picker gives the JPEG and the editor returns it uncut, while the
 * upload and the document write go to the embedded server. `told` and `previews` record the calls
 * in order; `overrides` comes last and so replaces single steps.
 */
function parts(overrides: Partial<PipelineParts> = {}) {
  const told: [string, boolean][] = [];
  const previews: (Blob | null)[] = [];
  const p: PipelineParts = {
    uid: ALICE,
    files: pageOnServerOrigin(createLocalFiles(server.url, () => alice.token)),
    pick: async () => JPEG,
    edit: async (picture) => picture,
    setPreview: (blob) => previews.push(blob),
    store: (fields) => new OwnProfileService({ db: () => alice.db }).upsertFields(ALICE, fields),
    tell: (message, failed) => told.push([message, failed]),
    ...overrides,
  };
  return { p, told, previews };
}

describe('profile pictures', () => {
  it.each([
    ['avatar.jpg', 'users/u/avatar_1700000000000.jpg', 'image/jpeg'],
    ['cover.PNG', 'users/u/cover_1700000000000.png', 'image/png'],
    ['x.webp', 'users/u/x_1700000000000.webp', 'image/webp'],
    ['noextension', 'users/u/noextension_1700000000000.jpg', 'image/jpeg'],
    ['a.b.GIF', 'users/u/a_1700000000000.gif', 'image/jpeg'],
  ])('%s is stored as %s (%s)', (name, path, type) => {
    // The base name ends at the first dot and the extension starts after the last one, so
    // "a.b.GIF" keeps "a" and "gif" and drops the "b". Without a dot the whole name is the base
    // and "jpg" is added.
    expect(storagePath('u', name, 1_700_000_000_000)).toEqual({ path, contentType: type });
  });

  it('two runs leave two objects; the document holds the second, on this server', async () => {
    seedDocs(server, [[`users/${ALICE}`, { firstName: 'Alice' }]]);
    const first = parts();
    await pickAndUpload(PICTURE_KINDS.avatar, first.p);
    // The millisecond stamp is the only part of the object's name that differs between runs.
    // Without this pause both could fall into the same millisecond and use one path, leaving one
    // object where two are expected.
    await new Promise((r) => setTimeout(r, 2));
    await pickAndUpload(PICTURE_KINDS.avatar, first.p);
    const names = objects().filter((n) => n.includes('/avatar_'));
    expect(names).toHaveLength(2);
    const stored = readDoc(server, `users/${ALICE}`)!.profilePic as string;
    expect(stored).toMatch(new RegExp(`^/files/o/users%2F${ALICE}%2Favatar_\\d+\\.jpg\\?token=`));
    // Splitting "users/<uid>/avatar_<ms>.jpg" at the slashes puts the file name at index 2;
    // `names[1]` is the later upload.
    expect(stored).toContain(encodeURIComponent(names[1]!.split('/')[2]!));
    expect(first.told).toEqual([
      ['Profile photo updated', false],
      ['Profile photo updated', false],
    ]);
  });

  // The last number counts the `setPreview` calls. Both cancellations return before the first one,
  // hence 0; the refused write shows the picture and then clears it, hence 2.
  it.each<[string, Partial<PipelineParts>, [string, boolean][], number]>([
    ['the picker cancelled', { pick: async () => null }, [], 0],
    ['the editor left without Done', { edit: async () => undefined }, [], 0],
    ['a refused write', { store: () => new OwnProfileService({ db: () => alice.db }).upsertFields(ALICE, { coverImageUrl: 'https://elsewhere.example/c.jpg' }) }, [['Failed to update cover: ', true]], 2],
  ])('%s: says so only for a failure, and takes the preview back', async (_, overrides, told, previewCalls) => {
    seedDocs(server, [[`users/${ALICE}`, { firstName: 'Alice', coverImageUrl: '' }]]);
    const run = parts(overrides);
    await pickAndUpload(PICTURE_KINDS.cover, run.p);
    // The error's own text follows the fixed beginning of the message, so only that beginning is
    // compared.
    expect(run.told.map(([m, f]) => [m.slice(0, 'Failed to update cover: '.length), f])).toEqual(told);
    expect(run.previews).toHaveLength(previewCalls);
    if (previewCalls) expect(run.previews.at(-1)).toBeNull();
    expect(readDoc(server, `users/${ALICE}`)!.coverImageUrl).toBe('');
  });
});
