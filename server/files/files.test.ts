/*
 * Drives the file routes over real HTTP, in one suite started without a data directory and one
 * whose bodies lie in a temporary directory. Each suite opens a server with sessions for two
 * accounts, and the helpers turn an object name into an upload, a metadata lookup or a download
 * path. Tests in a suite share that server and its stored objects, so a check that nothing was
 * stored needs a name no earlier test has filled. The disk suite also reads its directory
 * directly, and its tests depend on running in the order written.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';

const ALICE = 'aliceUid';
const BOB = 'bobUid';

interface Session {
  server: TestServer;
  alice: string;
  bob: string;
}

async function open(settings: { dataDir?: string; uploadLimitBytes?: number } = {}): Promise<Session> {
  // Without a requested limit the key is left out altogether, so the server's settings never
  // receive an explicit undefined.
  const server = await startTestServer({
    dataDir: settings.dataDir,
    settings: settings.uploadLimitBytes === undefined ? {} : { uploadLimitBytes: settings.uploadLimitBytes },
  });
  // Tokens are issued straight from the server's session store, so no test has to go through a
  // sign-in request.
  return { server, alice: server.ctx.sessions.issue(ALICE), bob: server.ctx.sessions.issue(BOB) };
}

/**
 * Encoding turns each "/" into %2F, which keeps the whole name in one path segment: users/a/x is
 * sent as users%2Fa%2Fx. objectNameFromUrl refuses a raw "/" after the prefix.
 */
const objectUrl = (s: Session, name: string) => `${s.server.url}/files/o/${encodeURIComponent(name)}`;

function upload(
  s: Session,
  name: string,
  body: BodyInit,
  options: { token?: string | null; contentType?: string; metadata?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  // An omitted token means Alice, while null means no Authorization header at all; the tests
  // without a session rely on that difference.
  const token = options.token === undefined ? s.alice : options.token;
  if (token) headers.authorization = `Bearer ${token}`;
  if (options.contentType) headers['content-type'] = options.contentType;
  if (options.metadata !== undefined) headers['x-custom-metadata'] = options.metadata;
  // Node's fetch throws on a stream body unless duplex is 'half'; for other bodies it changes
  // nothing. The cast lets the extra field past the type. When no content type is given, fetch
  // labels a string body text/plain by itself but adds nothing for a byte array.
  return fetch(objectUrl(s, name), { method: 'PUT', headers, body, duplex: 'half' } as RequestInit);
}

async function describeObject(s: Session, name: string, token = s.alice) {
  // With no token in the query, the GET route answers JSON about the object instead of its body.
  // Refusals are JSON too, so the body can be parsed whatever the status.
  const response = await fetch(objectUrl(s, name), { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as { object?: Record<string, unknown>; error?: { code: string } } };
}

async function downloadPathOf(s: Session, name: string): Promise<string> {
  const { status, body } = await describeObject(s, name);
  // A failed lookup stops the test here, before an undefined path can be glued onto the server
  // URL.
  expect(status).toBe(200);
  return body.object?.downloadPath as string;
}

/** A PUT of `path` exactly as written (fetch would fold dot segments before sending). */
function rawPut(baseUrl: string, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL given first and goes out without normalisation.
    const req = request(baseUrl + '/', { method: 'PUT', path, headers: { authorization: `Bearer ${token}` } }, (res) => {
      // The response body is discarded, but it must be consumed or the socket stays occupied and
      // can hold up closing the server.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('x');
  });
}

/**
 * Byte i holds (from + i) % 256, so content reveals its offset: bytes(4, 60) is 60, 61, 62, 63,
 * the same as the last four of bytes(64). In bytes(300) the values start again at 0 from index
 * 256.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256);
/**
 * Header values cannot carry characters beyond Latin-1, so the JSON is percent-encoded; the Hindi
 * note in the first test depends on it.
 */
const metadataHeader = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const postMetadata = (postId: string) => metadataHeader({ uploaderId: ALICE, postId });

describe('file storage in memory', () => {
  let s: Session;
  beforeAll(async () => {
    // The low limit lets the size tests land exactly on it and one byte past it with small bodies.
    // Other uploads in this suite must stay within 1000 bytes.
    s = await open({ uploadLimitBytes: 1000 });
  });
  afterAll(() => s.server.close());

  it('round-trips the body with its content type and custom metadata; the download URL needs no session', async () => {
    const name = 'posts/aliceUid/post1/image.jpg';
    const metadata = { uploaderId: ALICE, postId: 'post1', note: 'नमस्ते, café & co' };
    const put = await upload(s, name, bytes(300), { contentType: 'image/jpeg', metadata: metadataHeader(metadata) });
    expect(put.status).toBe(200);

    const { body } = await describeObject(s, name, s.bob);
    expect(body.object).toMatchObject({ name, contentType: 'image/jpeg', size: 300, customMetadata: metadata });

    // No Authorization header is sent: the token inside downloadPath is what admits this request.
    const download = await fetch(s.server.url + (body.object?.downloadPath as string));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes(300));
  });

  it('replaces body, metadata and download token on a new upload, and retires the old URL', async () => {
    const name = 'users/aliceUid/avatar_1.png';
    await upload(s, name, bytes(10), { contentType: 'image/png', metadata: metadataHeader({ v: '1' }) });
    const oldPath = await downloadPathOf(s, name);
    // No metadata header goes with this upload, and parseCustomMetadata reads that as {}. The
    // different length and starting value make the new body distinguishable from the old one.
    await upload(s, name, bytes(20, 7), { contentType: 'image/webp' });
    const { body } = await describeObject(s, name);
    expect(body.object).toMatchObject({ contentType: 'image/webp', size: 20, customMetadata: {} });

    // The name still exists, so the old URL fails on its token with 403 rather than 404: each
    // upload stores a fresh random token.
    expect((await fetch(s.server.url + oldPath)).status).toBe(403);
    const fresh = await fetch(s.server.url + (body.object?.downloadPath as string));
    expect(new Uint8Array(await fresh.arrayBuffer())).toEqual(bytes(20, 7));
  });

  it('stores an upload without a content type as application/octet-stream, and an empty body', async () => {
    const name = 'users/aliceUid/empty';
    // A byte array is used because an empty string would make fetch send text/plain, and the
    // server's default type would go untested.
    expect((await upload(s, name, new Uint8Array(0))).status).toBe(200);
    const { body } = await describeObject(s, name);
    expect(body.object).toMatchObject({ contentType: 'application/octet-stream', size: 0 });
    const download = await fetch(s.server.url + (body.object?.downloadPath as string));
    expect(download.status).toBe(200);
    // For size 0 the download handler works with start 0 and end -1, which gives a Content-Length
    // of -1 - 0 + 1 = 0.
    expect((await download.arrayBuffer()).byteLength).toBe(0);
  });

  describe('Range requests', () => {
    const name = 'posts/aliceUid/video1/video.mp4';
    let path: string;
    // Runs after the outer beforeAll, which has already set s. The object is 100 bytes with byte i
    // equal to i, so a slice that is off by one cannot pass.
    beforeAll(async () => {
      await upload(s, name, bytes(100), { contentType: 'video/mp4', metadata: postMetadata('video1') });
      path = await downloadPathOf(s, name);
    });

    // Content-Range counts its end inclusively while the slice end is exclusive, so bytes 0-9
    // pairs with [0, 10]. Ends past the object are clamped: -500 covers all 100 bytes and is still
    // a 206. A start at 100 or a suffix of zero selects nothing, hence 416. Reversed, multiple and
    // non-byte ranges are ignored and yield the full body with 200.
    it.each([
      ['bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
      ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
      ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
      ['bytes=95-200', 206, 'bytes 95-99/100', [95, 100]],
      ['bytes=-500', 206, 'bytes 0-99/100', [0, 100]],
      ['bytes=100-', 416, 'bytes */100', null],
      ['bytes=-0', 416, 'bytes */100', null],
      ['bytes=5-2', 200, null, [0, 100]],
      ['bytes=0-1,5-6', 200, null, [0, 100]],
      ['lines=0-1', 200, null, [0, 100]],
    ] as const)('%s → %i', async (range, status, contentRange, slice) => {
      const response = await fetch(s.server.url + path, { headers: { range } });
      expect(response.status).toBe(status);
      // An absent header reads as null, so the rows with null require that no Content-Range is
      // sent.
      expect(response.headers.get('content-range')).toBe(contentRange);
      const body = new Uint8Array(await response.arrayBuffer());
      if (slice) {
        expect(response.headers.get('content-type')).toBe('video/mp4');
        expect(body).toEqual(bytes(100).slice(slice[0], slice[1]));
      } else {
        expect(body.length).toBe(0);
      }
    });

    it('answers HEAD with the headers only', async () => {
      const response = await fetch(s.server.url + path, { method: 'HEAD', headers: { range: 'bytes=10-19' } });
      // Length is 19 - 10 + 1 = 10, computed before the handler returns for HEAD without opening
      // the stored body.
      expect([response.status, response.headers.get('content-length'), response.headers.get('content-range')]).toEqual([206, '10', 'bytes 10-19/100']);
    });
  });

  describe('who may write', () => {
    // The last row lies in Alice's own folder and is still refused: its string body goes out as
    // text/plain with no metadata, which does not qualify as post media.
    it.each([
      ['users/bobUid/avatar.jpg', 403],
      ['posts/bobUid/p1/image.jpg', 403],
      ['users/aliceUid', 403],
      ['users/aliceUid/', 403],
      ['usersX/aliceUid/a', 403],
      ['chats/aliceUid/a', 403],
      ['aliceUid/a', 403],
      ['users/aliceUid/ok.txt', 200],
      ['posts/aliceUid/p9/video.webm', 403],
    ])('alice writing %s → %i', async (name, status) => {
      expect((await upload(s, name, 'x')).status).toBe(status);
      // The lookup shows whether anything was stored, since a refusal status alone would not prove
      // that the body was dropped.
      const { status: lookup } = await describeObject(s, name);
      expect(lookup).toBe(status === 200 ? 200 : 404);
    });

    // Accepted rows write under p9 and refused ones under p7. Keep them apart: a picture stored
    // under p7 would make the later 404 checks fail.
    it.each([
      ['a picture', 'posts/aliceUid/p9/image.jpg', 'image/jpeg', postMetadata('p9'), 200],
      ['a QuickTime video', 'posts/aliceUid/p9/video.mov', 'video/quicktime', postMetadata('p9'), 200],
      ['a picture typed as HTML', 'posts/aliceUid/p7/image.jpg', 'text/html', postMetadata('p7'), 403],
      ['a video typed as a picture', 'posts/aliceUid/p7/video.mp4', 'image/jpeg', postMetadata('p7'), 403],
      ['a file of another name', 'posts/aliceUid/p7/page.html', 'text/html', postMetadata('p7'), 403],
      ['a picture one folder deeper', 'posts/aliceUid/p7/x/image.jpg', 'image/jpeg', postMetadata('p7'), 403],
      ['a picture without metadata', 'posts/aliceUid/p7/image.jpg', 'image/jpeg', undefined, 403],
      ['a picture marked for another post', 'posts/aliceUid/p7/image.jpg', 'image/jpeg', postMetadata('p8'), 403],
      ['a picture marked as another uploader’s', 'posts/aliceUid/p7/image.jpg', 'image/jpeg', metadataHeader({ uploaderId: BOB, postId: 'p7' }), 403],
    ])('post media: %s → %s', async (_, name, contentType, metadata, status) => {
      const response = await upload(s, name, bytes(50), { contentType, ...(metadata === undefined ? {} : { metadata }) });
      expect(response.status).toBe(status);
      if (status !== 200) expect(((await response.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
      expect((await describeObject(s, name)).status).toBe(status === 200 ? 200 : 404);
    });

    it.each([
      ['no session', null, 401],
      ['an unknown session', 'not-a-session', 401],
    ])('refuses an upload with %s', async (_, token, status) => {
      const response = await upload(s, 'users/aliceUid/x', 'x', { token });
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    });

    it("lets anyone signed in read metadata, but only the owner delete; a deleted object's URL stops working", async () => {
      const name = 'users/aliceUid/cover_1.jpg';
      await upload(s, name, 'cover');
      const path = await downloadPathOf(s, name);
      expect((await describeObject(s, name, s.bob)).status).toBe(200);
      expect((await fetch(objectUrl(s, name))).status).toBe(401);

      // Ownership is checked before existence, so Bob gets 403 whether or not the object is there.
      const byBob = await fetch(objectUrl(s, name), { method: 'DELETE', headers: { authorization: `Bearer ${s.bob}` } });
      expect(byBob.status).toBe(403);
      const byAlice = await fetch(objectUrl(s, name), { method: 'DELETE', headers: { authorization: `Bearer ${s.alice}` } });
      expect(byAlice.status).toBe(204);
      expect((await describeObject(s, name)).status).toBe(404);
      // Existence is checked before the token, so the once valid URL now gives 404 and not 403.
      expect((await fetch(s.server.url + path)).status).toBe(404);
      const again = await fetch(objectUrl(s, name), { method: 'DELETE', headers: { authorization: `Bearer ${s.alice}` } });
      expect(again.status).toBe(404);
    });

    it('refuses a download with a wrong or empty token', async () => {
      const name = 'users/aliceUid/secret.txt';
      await upload(s, name, 'secret');
      const path = await downloadPathOf(s, name);
      // Only the token's value is swapped. The parameter has to stay, because a request without it
      // takes the metadata branch and would answer 401 for the missing session.
      const wrong = path.replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000');
      const empty = path.replace(/token=[^&]+/, 'token=');
      for (const p of [wrong, empty]) expect((await fetch(s.server.url + p)).status).toBe(403);
    });
  });

  describe('upload size limit', () => {
    const stream = (n: number) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          // Sends chunks of 100 bytes and a shorter last one: 1001 becomes ten full chunks and one
          // of a single byte. A stream has no known length, so no Content-Length is sent and the
          // limit has to be enforced while the body is being read.
          for (let sent = 0; sent < n; sent += 100) controller.enqueue(bytes(Math.min(100, n - sent)));
          controller.close();
        },
      });

    // Bodies are built by functions because a stream can be consumed only once, so each row makes
    // its own when it runs.
    it.each([
      ['exactly the limit, with a length', () => bytes(1000), 200],
      ['one byte over, with a length', () => bytes(1001), 413],
      ['exactly the limit, streamed', () => stream(1000), 200],
      ['one byte over, streamed without a length', () => stream(1001), 413],
    ])('%s → %i', async (label, body, status) => {
      // The label gives each row its own object, so an accepted row cannot satisfy or spoil
      // another row's lookup.
      const name = `users/aliceUid/limit ${label}`;
      const response = await upload(s, name, body());
      expect(response.status).toBe(status);
      if (status === 413) {
        expect(((await response.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
      }
      expect((await describeObject(s, name)).status).toBe(status === 200 ? 200 : 404);
    });
  });

  // The oversized row counts key and value together: 3 + 8200 = 8203 bytes against a maximum of
  // 8192.
  it.each([
    ['a malformed content type', { contentType: 'not a type' }],
    ['metadata that is not JSON', { metadata: 'uploader=alice' }],
    ['metadata that is a list', { metadata: metadataHeader(['a']) }],
    ['a metadata value that is not a string', { metadata: metadataHeader({ count: 1 }) }],
    ['metadata over 8 KiB', { metadata: metadataHeader({ big: 'x'.repeat(8200) }) }],
  ])('refuses an upload with %s and keeps nothing', async (_, options) => {
    // Rows can share this name because none of them may leave an object behind.
    const name = 'users/aliceUid/bad-input';
    const response = await upload(s, name, 'x', options);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect((await describeObject(s, name)).status).toBe(404);
  });
});

describe('file storage on disk', () => {
  let dataDir: string;
  // Reassigned by the restart test, so afterAll closes whichever server is running last.
  let s: Session;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qelvo-files-'));
    s = await open({ dataDir });
  });
  afterAll(async () => {
    // The server closes first, so that it no longer uses the directory when that is deleted.
    await s.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const bodyFiles = () => readdirSync(join(dataDir, 'files'));

  it('keeps tricky object names as keys: each round-trips, none reaches another key or the file system', async () => {
    // Encoded slashes keep fetch from folding the dot segments, and a literal %2F travels as
    // %252F, to be decoded just once. The last name is near the 1024-byte maximum: 15 bytes of
    // prefix leave room for 504 two-byte letters, 1023 bytes in all.
    const tricky = [
      'users/aliceUid/../bobUid/avatar.jpg',
      'users/aliceUid/../../../../etc/passwd',
      'users/aliceUid/%2F..%2F..%2Fqelvo.sqlite',
      'users/aliceUid/a\u0000b',
      'users/aliceUid/./x',
      'users/aliceUid//double',
      'users/aliceUid/C:\\Windows\\win.ini',
      'users/aliceUid/' + 'é'.repeat(Math.floor((1024 - 'users/aliceUid/'.length) / 2)),
    ];
    // All uploads finish before the first read, so two names landing on one key would show up as a
    // wrong body.
    for (const [i, name] of tricky.entries()) {
      expect((await upload(s, name, `body ${i}`, { contentType: 'text/plain' })).status, name).toBe(200);
    }
    for (const [i, name] of tricky.entries()) {
      const { body } = await describeObject(s, name);
      expect(body.object?.name).toBe(name);
      const download = await fetch(s.server.url + (body.object?.downloadPath as string));
      expect(await download.text()).toBe(`body ${i}`);
    }
    expect((await describeObject(s, 'users/bobUid/avatar.jpg')).status).toBe(404);
    // One file per name holds only while this is the first test to write to the directory.
    expect(bodyFiles()).toHaveLength(tricky.length);
    for (const entry of bodyFiles()) expect(entry).toMatch(/^[0-9a-f]{32}$/);
    expect(readdirSync(dataDir).filter((e) => !e.startsWith('qelvo.sqlite'))).toEqual(['files']);
  });

  // These paths need rawPut, since fetch treats %2E%2E as ".." and folds it away. The long name is
  // 15 + 1010 = 1025 bytes, one over the maximum, and %E0%A4 is a three-byte UTF-8 sequence cut
  // short.
  it.each([
    ['an empty name', '/files/o/'],
    ['".."', '/files/o/%2E%2E'],
    ['"."', '/files/o/%2e'],
    ['an unescaped "/"', '/files/o/users/aliceUid/x'],
    ['broken UTF-8', '/files/o/users%2FaliceUid%2F%E0%A4'],
    ['a name over 1024 bytes', `/files/o/${encodeURIComponent('users/aliceUid/' + 'x'.repeat(1010))}`],
  ])('answers 400 to %s', async (_, path) => {
    // Counted relative to the current state, since earlier tests leave their bodies in the
    // directory.
    const before = bodyFiles().length;
    expect(await rawPut(s.server.url, path, s.alice)).toBe(400);
    expect(bodyFiles()).toHaveLength(before);
  });

  it('keeps objects across a restart and clears bodies left behind by an overwrite or an interrupted upload', async () => {
    const name = 'posts/aliceUid/p2/image.jpg';
    const before = bodyFiles().length;
    await upload(s, name, bytes(10), { contentType: 'image/jpeg', metadata: postMetadata('p2') });
    await upload(s, name, bytes(64), { contentType: 'image/jpeg', metadata: postMetadata('p2') });
    // Two uploads to one name add a single file, because the replaced body is removed as soon as
    // the index points to the new one.
    expect(bodyFiles()).toHaveLength(before + 1);
    const path = await downloadPathOf(s, name);
    const kept = bodyFiles();
    const orphan = 'f'.repeat(32);
    // Has the form of a generated id, but no index entry names it, so the sweep at the next start
    // should drop it. The .part file stands for an upload that never finished.
    writeFileSync(join(dataDir, 'files', orphan), 'left behind');
    writeFileSync(join(dataDir, 'files', `${'e'.repeat(32)}.part`), 'half written');

    await s.server.close();
    // The sweep runs while the file routes are set up, so the stray files disappear on this start.
    // The assignment also hands the new server to afterAll.
    s = await open({ dataDir });

    // Both lists are sorted because directory order is not guaranteed.
    expect(bodyFiles().sort()).toEqual(kept.sort());
    // The path was taken before the restart, so its token must have persisted. Of 64 bytes, 60-
    // selects the last four, which exist only in the second upload.
    const download = await fetch(s.server.url + path, { headers: { range: 'bytes=60-' } });
    expect(download.status).toBe(206);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes(4, 60));
  });
});
