// Publishing against the real server: what a photo and a video post store, and a failure at each step (upload,
// document write, analytics) leaves no duplicate post, no orphaned object, and the error the screen shows.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { createLocalFiles } from '../backend/local/files';
import { BackendError, Timestamp, type Files } from '../backend/types';
import { LocationModel } from '../model/location_model';
import { Results } from '../model/my_music_model';
import { PostService, type NewPost, type PostServiceContext } from './post_service';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let server: TestServer;
let alice: TestClient;
let files: Files;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
  // The token is asked for at each call, so the client's current one is used.
  files = createLocalFiles(server.url, () => alice.token);
  // The app's page is served by the server: download addresses are stored as paths on its origin.
  vi.stubGlobal('location', { origin: new URL(server.url).origin });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

// Each test starts with no posts, no stored objects and a list of exactly one address. The failure
// tests compare against these exact states, so anything left over from an earlier test would break
// them.
beforeEach(() => {
  seedDocs(server, storedPosts().map((path) => [path, null]));
  server.ctx.db.prepare("DELETE FROM file_objects WHERE name LIKE 'posts/%'").run();
  seedDocs(server, [[`users/${ALICE}`, { uid: ALICE, posts: ['earlier-url'] }]]);
});

/**
 * Asks the engine as the backend and with no account, so the answer does not hang on who is signed
 * in. It gives full paths such as posts/<id>, the form the expectations use.
 */
const storedPosts = () =>
  server.ctx.engine.query({ uid: null, backend: true }, { collection: 'posts', filters: [], orderBy: [] }).map((d) => d.path);
const storedObjects = () => server.ctx.db.prepare<[], { name: string }>("SELECT name FROM file_objects WHERE name LIKE 'posts/%'").all().map((r) => r.name);

/**
 * A new spy is made for each call, so calls counted in one test never show up in another. The
 * overrides are spread last and win over the defaults.
 */
function service(overrides: Partial<PostServiceContext> = {}, postCreated = vi.fn(async () => {})) {
  return { postCreated, posts: new PostService({ db: () => alice.db, uid: () => ALICE, files: () => files, postCreated, ...overrides }) };
}

/**
 * The album and the track have different names on purpose: only then can a test tell which of them
 * ends up under `trackName`.
 */
const song = new Results({ trackId: 42, artistName: 'Mira Tavenor', collectionName: 'Lanterns Over Water', trackName: 'Tin & Thunder', previewUrl: 'https://songs.example.test/p.m4a', artworkUrl100: 'https://songs.example.test/a.jpg' });

/**
 * The blanks around the caption show that `publish` trims it. The given fields come last and
 * replace the defaults.
 */
const photo = (fields: Partial<NewPost> = {}): NewPost => ({
  media: { kind: 'photo', jpeg: JPEG },
  caption: '  At the river  ',
  filterApplied: 'Los Angeles',
  music: song,
  location: new LocationModel({ name: 'Riverside Walk', address: 'Riverside Walk' }),
  ...fields,
});

describe('publishing', () => {
  it('stores a photo post, its picture and the author’s list in one go, then reports it once', async () => {
    const { posts, postCreated } = service();
    const postId = await posts.publish(ALICE, photo());

    const post = readDoc(server, `posts/${postId}`)!;
    // The exact set of keys, so an added or dropped field fails here. `publish` itself sends
    // twelve of these; `ownerPrivate` is not among them and is added after the batch has been
    // handed over.
    expect(Object.keys(post).sort()).toEqual(
      ['caption', 'commentsCount', 'filterApplied', 'imageUrl', 'likesCount', 'location', 'music', 'ownerId', 'ownerPrivate', 'postId', 'shareCount', 'timestamp', 'videoUrl'],
    );
    expect(post).toMatchObject({
      postId,
      ownerId: ALICE,
      videoUrl: null,
      caption: 'At the river',
      filterApplied: 'Los Angeles',
      likesCount: 0,
      commentsCount: 0,
      shareCount: 0,
      // The album's name goes under trackName.
      music: { trackName: 'Lanterns Over Water', artistName: 'Mira Tavenor', artworkUrl: 'https://songs.example.test/a.jpg', previewUrl: 'https://songs.example.test/p.m4a', trackId: 42 },
      location: { name: 'Riverside Walk', address: 'Riverside Walk', latitude: null, longitude: null, placeId: '' },
    });
    // Only the type is checked, since the time is filled in on writing and cannot be known
    // beforehand.
    expect(post.timestamp).toBeInstanceOf(Timestamp);
    // The address is stored as a path without the origin, with the slashes of the object's name
    // encoded as %2F. The token differs each time, so the pattern stops in front of it.
    expect(String(post.imageUrl)).toMatch(new RegExp(`^/files/o/posts%2F${ALICE}%2F${postId}%2Fimage\\.jpg\\?token=`));
    // The list and the post must hold the same text, because `deletePost` later removes the post's
    // own address from the list by value.
    expect(readDoc(server, `users/${ALICE}`)!.posts).toEqual(['earlier-url', post.imageUrl]);

    const object = await (await fetch(`${server.url}/files/o/${encodeURIComponent(`posts/${ALICE}/${postId}/image.jpg`)}`, { headers: { authorization: `Bearer ${alice.token}` } })).json();
    expect(object.object).toMatchObject({ contentType: 'image/jpeg', size: JPEG.length, customMetadata: { uploaderId: ALICE, postId } });
    // `publish` answers without waiting for the event, so the call may come a moment after the id.
    await vi.waitFor(() => expect(postCreated).toHaveBeenCalledWith('Los Angeles', true, postId));
  });

  it('stores a video as it came, by its name’s kind, with no picture, no filter and no song', async () => {
    const { posts, postCreated } = service();
    const clip = new Blob([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70])], { type: 'video/quicktime' });
    // The spread leaves the photo's filter 'Los Angeles' in place, so the 'none' expected below
    // shows that `publish` ignores the filter of a video. The caption of blanks is trimmed to an
    // empty text.
    const postId = await posts.publish(ALICE, { ...photo(), media: { kind: 'video', file: clip, fileName: 'CLIP.MOV' }, caption: '   ', music: null, location: null });
    expect(readDoc(server, `posts/${postId}`)).toMatchObject({ imageUrl: '', caption: '', filterApplied: 'none', music: null, location: null });
    // The object's ending comes from the file name and is put in lower case: CLIP.MOV becomes
    // video.mov.
    expect(storedObjects()).toEqual([`posts/${ALICE}/${postId}/video.mov`]);
    await vi.waitFor(() => expect(postCreated).toHaveBeenCalledWith('none', false, postId));
  });

  // The three rows fail at different depths. A failed upload has stored nothing to clean up; in
  // the other two the picture is already there and `publish` has to delete it. Each override
  // replaces one method and keeps the real `delete`, so that cleanup truly runs. `files` is read
  // inside functions because it is set only in `beforeAll`.
  it.each<[string, () => ReturnType<typeof service>, NewPost, RegExp]>([
    [
      'the upload',
      () => service({ files: () => ({ ...files, upload: async () => { throw new BackendError('unavailable', 'The server cannot be reached'); } }) }),
      photo(),
      /^The server cannot be reached$/,
    ],
    // The server refuses the post document (a caption over 200 characters), so the batch writes nothing.
    ['the document write', () => service(), photo({ caption: 'x'.repeat(201) }), /permission/i],
    [
      'the download address',
      () => service({ files: () => ({ ...files, getDownloadURL: async () => { throw new BackendError('internal', 'The server sent no download path'); } }) }),
      photo(),
      /^The server sent no download path$/,
    ],
  ])('a failing %s: no post, no object left, the author’s list as it was', async (_step, make, post, message) => {
    const { posts, postCreated } = make();
    // The caller gets the first error itself, not one from the cleanup or a wrapped one.
    await expect(posts.publish(ALICE, post)).rejects.toThrow(message);
    expect(storedPosts()).toEqual([]);
    expect(storedObjects()).toEqual([]);
    // The post and the author's list are written in one batch, so refusing the 201-character
    // caption also keeps the address out of the list.
    expect(readDoc(server, `users/${ALICE}`)!.posts).toEqual(['earlier-url']);
    expect(postCreated).not.toHaveBeenCalled();
  });

  it('a failing analytics event leaves the post published, once', async () => {
    // The rejection is caught and logged inside `publish`; neither the caller nor the cleanup of
    // the stored object ever sees it.
    const { posts } = service({}, vi.fn(async () => { throw new Error('analytics is down'); }));
    const postId = await posts.publish(ALICE, photo());
    expect(storedPosts()).toEqual([`posts/${postId}`]);
    expect(storedObjects()).toEqual([`posts/${ALICE}/${postId}/image.jpg`]);
  });

  // The id is drawn anew inside `publish`, so trying again after a failure cannot overwrite an
  // earlier post. Both sides are sorted because the ids are random.
  it('gives each try a new post id', async () => {
    const { posts } = service();
    const first = await posts.publish(ALICE, photo());
    const second = await posts.publish(ALICE, photo());
    expect(first).not.toBe(second);
    expect(storedPosts().sort()).toEqual([`posts/${first}`, `posts/${second}`].sort());
  });
});
