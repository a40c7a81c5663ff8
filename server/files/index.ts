// File storage over HTTP. Object names are keys in the index; bodies live under generated ids.
//   PUT|POST /files/o/<name>          (Bearer) the body, its Content-Type, X-Custom-Metadata → {object}
//   GET      /files/o/<name>          (Bearer) → {object} with its downloadPath
//   GET      /files/o/<name>?token=…  the body, no session needed (Range answered); wrong token → 403
//   DELETE   /files/o/<name>          (Bearer) → 204
// <name> is the whole name percent-encoded as one path segment. Writes: only the owner, under users/<uid>/ and
// posts/<uid>/; reads of metadata: any signed-in account. A deleted post's folder goes once its commit is in.
import type { Context } from 'hono';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { BackendError } from '../../src/contract/errors';
import { encodeObjectName } from '../../src/contract/object_names';
import { errorResponse, uidFromRequest, viewerOfDownload } from '../auth/http';
import type { ServerContext, ServerModule } from '../context';
import type { DocChange } from '../documents/api';
import { BodyTooLargeError, databaseBodies, diskBodies, type BodyStore } from './bodies';
import { METADATA_HEADER, OBJECT_ROUTE_PREFIX, objectNameFromUrl, parseContentType, parseCustomMetadata } from './input';
import { createObjectIndex, type StoredObject } from './objects';
import { contentRange, parseRange } from './range';
import { mayRead, mayWrite, postUploadProblem, profileUploadProblem, uploadLimitFor } from './rules';

/** The object as the API describes it. */
export function describeObject(object: StoredObject) {
  return {
    name: object.name,
    contentType: object.contentType,
    size: object.size,
    customMetadata: object.customMetadata,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: new Date(object.updatedAt).toISOString(),
    downloadPath: `${OBJECT_ROUTE_PREFIX}${encodeObjectName(object.name)}?token=${encodeURIComponent(object.downloadToken)}`,
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function tooLarge(c: Context, limit: number): Response {
  // The rest of a refused body is not worth reading.
  c.header('Connection', 'close');
  return c.json({ error: { code: 'resource-exhausted', message: new BodyTooLargeError(limit).message } }, 413);
}

const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The media folders posts/<owner>/<postId>/ of the posts a commit deleted, the owner taken from the stored post
 * (the rules let only that owner delete it). An owner or id of another form names no folder of ours.
 */
export function deletedPostFolders(changes: readonly DocChange[]): string[] {
  const folders: string[] = [];
  for (const { path, before, after } of changes) {
    // Every commit passes here: most delete nothing, and need no split of their paths.
    if (before === null || after !== null) continue;
    const [collection, postId, ...rest] = path.split('/');
    if (collection !== 'posts' || rest.length > 0) continue;
    const owner = before.ownerId;
    if (typeof owner === 'string' && PLAIN_ID.test(owner) && PLAIN_ID.test(postId ?? '')) folders.push(`posts/${owner}/${postId}/`);
  }
  return folders;
}

export const filesModule: ServerModule = {
  name: 'files',
  routes(app, ctx: ServerContext) {
    const index = createObjectIndex(ctx.db);
    const bodies: BodyStore = ctx.settings.dataDir === null ? databaseBodies(ctx.db) : diskBodies(join(ctx.settings.dataDir, 'files'));
    bodies.sweep((id) => index.hasBody(id));
    ctx.engine.onCommitted((changes) => {
      for (const folder of deletedPostFolders(changes)) for (const id of index.removeFolder(folder)) bodies.remove(id);
    });
    const limit = ctx.settings.uploadLimitBytes;

    const signedIn = (c: Context): string => {
      const uid = uidFromRequest(c, ctx);
      if (!uid) throw new BackendError('unauthenticated', 'Sign in first; send the session token as a Bearer token');
      return uid;
    };
    const existing = (name: string): StoredObject => {
      const object = index.get(name);
      if (!object) throw new BackendError('not-found', 'No object exists under this name');
      return object;
    };
    const lookup = (path: string) => ctx.engine.get({ uid: null, backend: true }, path).data;
    const readable = (viewer: string | null, name: string): void => {
      if (!mayRead(viewer, name, lookup)) {
        throw new BackendError('permission-denied', "This account is private: only its followers see what it posts");
      }
    };
    const writer = (c: Context): { uid: string; name: string } => {
      const uid = signedIn(c);
      const name = objectNameFromUrl(c.req.url);
      if (!mayWrite(uid, name)) {
        throw new BackendError('permission-denied', 'Only the owner may write here: use users/<your uid>/… or posts/<your uid>/…');
      }
      return { uid, name };
    };

    const upload = async (c: Context): Promise<Response> => {
      try {
        const { uid, name } = writer(c);
        const contentType = parseContentType(c.req.header('content-type'));
        const customMetadata = parseCustomMetadata(c.req.header(METADATA_HEADER));
        const pictureProblem = profileUploadProblem(name, contentType);
        if (pictureProblem) throw new BackendError('invalid-argument', pictureProblem);
        const problem = postUploadProblem(name, contentType, customMetadata);
        if (problem) throw new BackendError('permission-denied', problem);
        const allowed = uploadLimitFor(name, limit);
        const declared = Number(c.req.header('content-length'));
        if (Number.isFinite(declared) && declared > allowed) return tooLarge(c, allowed);
        const { id, size } = await bodies.put(c.req.raw.body, allowed);
        let stored: ReturnType<typeof index.put>;
        try {
          stored = index.put(
            { name, bodyId: id, contentType, size, customMetadata, ownerUid: uid, downloadToken: randomUUID() },
            Date.now(),
          );
        } catch (e) {
          // A body no index entry names is never served: drop it now rather than at the next start.
          bodies.remove(id);
          throw e;
        }
        if (stored.replacedBodyId) bodies.remove(stored.replacedBodyId);
        return c.json({ object: describeObject(stored.object) });
      } catch (e) {
        if (e instanceof BodyTooLargeError) return tooLarge(c, e.limit);
        return errorResponse(c, e);
      }
    };

    const download = (c: Context, object: StoredObject): Response => {
      const range = parseRange(c.req.header('range'), object.size);
      const headers: Record<string, string> = {
        'Content-Type': object.contentType,
        'Accept-Ranges': 'bytes',
        ETag: `"${object.bodyId}"`,
        // The URL changes with every upload, so a copy may be kept; byte ranges need the bytes untouched.
        'Cache-Control': 'private, max-age=3600, no-transform',
        // Stored files are data: never sniffed, never run as a page of this origin.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      };
      const rangeHeader = contentRange(range, object.size);
      if (rangeHeader) headers['Content-Range'] = rangeHeader;
      if (range.kind === 'unsatisfiable') return new Response(null, { status: 416, headers });
      const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, object.size - 1];
      headers['Content-Length'] = String(end - start + 1);
      const status = range.kind === 'part' ? 206 : 200;
      // HEAD gets the headers only; opening the body would hold a file open for nobody.
      if (c.req.method === 'HEAD') return new Response(null, { status, headers });
      return new Response(bodies.read(object.bodyId, start, end), { status, headers });
    };

    app.put(`${OBJECT_ROUTE_PREFIX}*`, upload);
    app.post(`${OBJECT_ROUTE_PREFIX}*`, upload);

    app.get(`${OBJECT_ROUTE_PREFIX}*`, (c) => {
      try {
        const name = objectNameFromUrl(c.req.url);
        const token = c.req.query('token');
        if (token === undefined) {
          readable(signedIn(c), name);
          c.header('Cache-Control', 'no-store');
          return c.json({ object: describeObject(existing(name)) });
        }
        const object = existing(name);
        if (!sameSecret(token, object.downloadToken)) {
          throw new BackendError('permission-denied', 'The download token does not match this object');
        }
        readable(viewerOfDownload(c, ctx), name);
        return download(c, object);
      } catch (e) {
        return errorResponse(c, e);
      }
    });

    app.delete(`${OBJECT_ROUTE_PREFIX}*`, (c) => {
      try {
        const { name } = writer(c);
        const bodyId = index.remove(name);
        if (bodyId === null) throw new BackendError('not-found', 'No object exists under this name');
        bodies.remove(bodyId);
        return c.body(null, 204);
      } catch (e) {
        return errorResponse(c, e);
      }
    });
  },
};
