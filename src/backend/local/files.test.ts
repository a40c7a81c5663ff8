/*
 * Runs the files adapter against a real test server over HTTP, then checks `pageRelative` on its
 * own as a pure function. One server, started before the first test and closed after the last,
 * keeps its objects for the whole run, so each test that uploads picks its own object name. Two
 * adapters share that server: `files` carries a session issued for `UID`, while `signedOut` has no
 * token to give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import type { Files } from '../types';
import { createLocalFiles, pageRelative } from './files';

const UID = 'filesUid';
const OTHER = 'otherUid';

let server: TestServer;
let files: Files;
let signedOut: Files;

beforeAll(async () => {
  // A small limit keeps the oversize case cheap: the 2049 bytes uploaded below are exactly one too
  // many.
  server = await startTestServer({ settings: { uploadLimitBytes: 2048 } });
  const token = server.ctx.sessions.issue(UID);
  files = createLocalFiles(server.url, () => token);
  // A token source may answer directly or with a promise; `files` covers the first form and this
  // one the second. Its null makes `requireToken` throw before anything is sent.
  signedOut = createLocalFiles(server.url, async () => null);
});
afterAll(() => server.close());

/**
 * Sends no authorization header, so a successful download shows that the token inside the URL is
 * enough.
 */
async function downloaded(url: string) {
  const response = await fetch(url);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

describe('local files', () => {
  // The cases step through the order in which `upload` picks a content type: the metadata, then
  // the Blob's own type, then the default. The last one guards the copy of the view: `subarray(2,
  // 4)` covers only the bytes 2 and 3, and the other four of its buffer must not be stored.
  it.each([
    ['a Blob, typed by the metadata', new Blob([new Uint8Array([1, 2, 3])]), { contentType: 'image/jpeg' }, 'image/jpeg'],
    ['a Blob, typed by itself', new Blob([new Uint8Array([4, 5])], { type: 'video/mp4' }), {}, 'video/mp4'],
    ['bytes without a type', new Uint8Array([6, 7, 8, 9]), undefined, 'application/octet-stream'],
    ['a view into a larger buffer', new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 4), { contentType: 'text/plain' }, 'text/plain'],
  ])('uploads %s and serves it back from its download URL', async (label, body, metadata, type) => {
    // Encoding the label leaves percent signs in the name itself (a space becomes `%20`), so the
    // name also has to survive being encoded once more for the request path.
    const name = `users/${UID}/${encodeURIComponent(label)}/media`;
    await files.upload(name, body, metadata);
    const url = await files.getDownloadURL(name);
    const expected = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
    expect(await downloaded(url)).toEqual({ type, bytes: expected });
  });

  it('keeps custom metadata, any text included', async () => {
    const name = `users/${UID}/avatar_1700000000000.jpg`;
    // Header values cannot carry characters such as Devanagari, which is why `upload` sends this
    // object as percent-encoded JSON; the slash, `&` and `=` must come back unchanged too.
    const customMetadata = { uploaderId: UID, postId: 'p/1?&=', caption: 'धूप में café' };
    await files.upload(name, new Uint8Array([1]), { contentType: 'image/jpeg', customMetadata });
    // The adapter has no call that reads metadata, so the object's endpoint is asked directly,
    // here with another account's session.
    const response = await fetch(`${server.url}/files/o/${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${server.ctx.sessions.issue(OTHER)}` },
    });
    expect(((await response.json()) as { object: { customMetadata: unknown } }).object.customMetadata).toEqual(customMetadata);
  });

  it('deletes an object: its URL stops working and a second delete is not-found', async () => {
    const name = `users/${UID}/cover_1.png`;
    await files.upload(name, new Uint8Array([9]), { contentType: 'image/png' });
    // Fetched before the deletion, because afterwards the adapter refuses to give a URL for this
    // name.
    const url = await files.getDownloadURL(name);
    await files.delete(name);
    expect((await fetch(url)).status).toBe(404);
    await expect(files.getDownloadURL(name)).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.delete(name)).rejects.toMatchObject({ code: 'not-found' });
  });

  // Each call is wrapped in a function because the table is built before `beforeAll` has run, when
  // `files` and `signedOut` are still unset. The two bad names are rejected by `objectPath`, the
  // signed-out calls by `requireToken`; the others need the server's answer.
  it.each([
    ['writing under another account', () => files.upload(`users/${OTHER}/avatar.jpg`, new Uint8Array([1])), 'permission-denied'],
    ['deleting under another account', () => files.delete(`posts/${OTHER}/p/image.jpg`), 'permission-denied'],
    ['an upload over the limit', () => files.upload(`users/${UID}/big`, new Uint8Array(2049)), 'resource-exhausted'],
    ['a missing object', () => files.getDownloadURL(`users/${UID}/missing`), 'not-found'],
    ['the name ".."', () => files.upload('..', new Uint8Array([1])), 'invalid-argument'],
    ['an empty name', () => files.getDownloadURL(''), 'invalid-argument'],
    ['no session, uploading', () => signedOut.upload(`users/${UID}/x`, new Uint8Array([1])), 'unauthenticated'],
    ['no session, asking a URL', () => signedOut.getDownloadURL(`users/${UID}/x`), 'unauthenticated'],
  ])('fails %s with %s', async (_, call, code) => {
    await expect(call()).rejects.toMatchObject({ name: 'BackendError', code });
  });

  it('reports an unreachable server as unavailable', async () => {
    // Here `fetch` itself rejects, with no response to take a status from, and `serverFetch` turns
    // that into `unavailable`. The token's value plays no part.
    const nowhere = createLocalFiles('http://127.0.0.1:9', () => 'token');
    await expect(nowhere.getDownloadURL(`users/${UID}/x`)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('download URLs as documents keep them', () => {
  // Origins are compared whole, port included: a file on `localhost:9090` seen from a page on
  // `localhost:8080` keeps its full address. A null page origin equals no URL's origin, so the
  // address stays absolute there too.
  it.each([
    ['on the page’s own origin: the path and the token', 'http://localhost:8080/files/o/a%2Fb.jpg?token=t', 'http://localhost:8080', '/files/o/a%2Fb.jpg?token=t'],
    ['under a path prefix', 'https://app.example/api/files/o/x?token=t', 'https://app.example', '/api/files/o/x?token=t'],
    ['on another port', 'http://localhost:9090/files/o/x?token=t', 'http://localhost:8080', 'http://localhost:9090/files/o/x?token=t'],
    ['without a page', 'http://127.0.0.1:8080/files/o/x?token=t', null, 'http://127.0.0.1:8080/files/o/x?token=t'],
  ])('%s', (_case, url, page, kept) => {
    expect(pageRelative(new URL(url), page)).toBe(kept);
  });
});
