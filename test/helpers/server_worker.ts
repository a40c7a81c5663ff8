// The embedded server on a worker thread of the test process, for screen tests: the page's globals (fetch,
// Request, Headers of the DOM stand-in) would otherwise replace the Node classes the server's HTTP layer needs.
// Messages: {id, op: 'createAccount', displayName} → uid; {id, op: 'issue', uid} → session token;
// {id, op: 'seed', docs: [[path, wire data | null]]}; {id, op: 'read', path} → wire data | null. Values travel in
// their wire form.
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { startServer } from '../../server/app';
import { createAccountStore } from '../../server/auth/accounts';
import type { Caller, EngineWrite } from '../../server/documents/api';
import { testSettings } from '../../server/settings';

const BACKEND: Caller = { uid: null, backend: true };
// The onboarding screens' configured default picture (onboarding_screens.ts).
const server = await startServer(testSettings({ defaultPictureUrls: ['https://pictures.example.test/default-profile.png'] }));
const port = parentPort!;

type Request =
  | { id: number; op: 'createAccount'; displayName: string }
  | { id: number; op: 'issue'; uid: string }
  | { id: number; op: 'seed'; docs: Array<[string, EngineWrite extends { data: infer D } ? D | null : never]> }
  | { id: number; op: 'read'; path: string }
  | { id: number; op: 'close' };

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'createAccount': {
      const user = await createAccountStore(server.ctx.db).create({
        displayName: request.displayName,
        email: `${randomBytes(6).toString('hex')}@example.test`,
        phoneNumber: null,
        photoURL: null,
        password: randomBytes(12).toString('base64url'),
      });
      return user.uid;
    }
    case 'issue':
      return server.ctx.sessions.issue(request.uid);
    case 'seed':
      server.ctx.engine.commit(
        BACKEND,
        request.docs.map(([path, data]): EngineWrite =>
          data === null ? { kind: 'delete', path } : { kind: 'set', path, data, merge: false },
        ),
      );
      return null;
    case 'read':
      return server.ctx.engine.get(BACKEND, request.path).data ?? null;
    case 'close':
      await server.close();
      return null;
  }
}

port.on('message', (request: Request) => {
  answer(request).then(
    (result) => port.postMessage({ id: request.id, result }),
    (error: unknown) => port.postMessage({ id: request.id, error: String(error) }),
  );
});
port.postMessage({ url: server.url });
