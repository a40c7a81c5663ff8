// File storage over the embedded server: uploads and deletions with the session token, download URLs that carry
// the object's own token (so an <img> or <video> needs no session).
import { encodeObjectName, objectNameProblem } from '../../contract/object_names';
import { BackendError, type Files, type UploadMetadata } from '../types';
import { serverBase } from './addresses';
import { requireToken, serverFetch, type TokenSource } from './http';

const METADATA_HEADER = 'X-Custom-Metadata';
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

function objectPath(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw new BackendError('invalid-argument', problem);
  return `files/o/${encodeObjectName(name)}`;
}

/**
 * A download URL as documents keep it: on the page's own origin only its path, so that stored pictures and videos
 * still load when the server moves to another host or port.
 */
export function pageRelative(url: URL, pageOrigin: string | null): string {
  return url.origin === pageOrigin ? url.pathname + url.search : url.href;
}

export function createLocalFiles(serverUrl: string, getToken: TokenSource): Files {
  const base = serverBase(serverUrl);
  const authorized = async (headers: Record<string, string> = {}) => ({
    ...headers,
    authorization: `Bearer ${await requireToken(getToken)}`,
  });

  return {
    async upload(name: string, body: Blob | Uint8Array, metadata: UploadMetadata = {}): Promise<void> {
      const path = objectPath(name);
      const contentType = metadata.contentType || (body instanceof Blob && body.type) || DEFAULT_CONTENT_TYPE;
      const headers: Record<string, string> = { 'content-type': contentType };
      if (metadata.customMetadata && Object.keys(metadata.customMetadata).length > 0) {
        headers[METADATA_HEADER] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
      }
      // A copy, so the request owns plain bytes whatever buffer the caller's view sits on.
      const payload = body instanceof Blob ? body : new Uint8Array(body);
      await serverFetch(base, path, { method: 'PUT', headers: await authorized(headers), body: payload });
    },

    async getDownloadURL(name: string): Promise<string> {
      const response = await serverFetch(base, objectPath(name), { headers: await authorized(), cache: 'no-store' });
      const { object } = (await response.json()) as { object?: { downloadPath?: unknown } };
      if (typeof object?.downloadPath !== 'string') throw new BackendError('internal', 'The server sent no download path');
      // Relative to the server's base, as every other call of this adapter.
      return pageRelative(new URL(object.downloadPath.replace(/^\//, ''), base), typeof location === 'undefined' ? null : location.origin);
    },

    async delete(name: string): Promise<void> {
      await serverFetch(base, objectPath(name), { method: 'DELETE', headers: await authorized() });
    },
  };
}
