// Documents as the backend sees them, past the access rules: seeding fixtures and reading what clients wrote.
import type { Caller, EngineWrite } from '../../server/documents/api';
import type { DocumentData } from '../../src/backend/types';
import { decodeMap, encodeMap } from '../../src/contract/wire';
import type { TestServer } from './server';

const BACKEND: Caller = { uid: null, backend: true };

/** Replaces each document with the given data (null deletes it), in one commit. */
export function seedDocs(server: TestServer, docs: Array<[path: string, data: DocumentData | null]>): void {
  server.ctx.engine.commit(
    BACKEND,
    docs.map(([path, data]): EngineWrite =>
      data === null ? { kind: 'delete', path } : { kind: 'set', path, data: encodeMap(data), merge: false },
    ),
  );
}

/** The stored document, decoded; null when it does not exist. */
export function readDoc(server: TestServer, path: string): DocumentData | null {
  const data = server.ctx.engine.get(BACKEND, path).data;
  return data ? decodeMap(data) : null;
}

/** Paths of the documents under a collection, in id order. */
export function listDocs(server: TestServer, collection: string): string[] {
  return server.ctx.engine.query(BACKEND, { collection, filters: [], orderBy: [] }).map((d) => d.path);
}

/** Deletes every chat and its messages, a few hundred documents a commit (a commit takes at most 500 writes). */
export function clearChats(server: TestServer): void {
  const stale = listDocs(server, 'chats').flatMap((path) => [...listDocs(server, `${path}/messages`), path]);
  for (let i = 0; i < stale.length; i += 400) seedDocs(server, stale.slice(i, i + 400).map((path): [string, null] => [path, null]));
}
