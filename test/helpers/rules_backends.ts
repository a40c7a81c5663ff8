// The two rule sets a client meets, behind one face: the embedded server's policies (through the local adapter)
// and firestore.rules in the Firestore emulator (through the hosted adapter). Rule tests run their table of
// cases against both; a case the two answer differently is a bug in one of them.
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { collection, doc, getDoc, getDocs, writeBatch, Documents } from '../../src/backend/documents';
import { HostedDocumentStore } from '../../src/backend/hosted/documents';
import type { DocumentData } from '../../src/contract/values';
import { emulatorProject } from '../emulators/projects';
import { listDocs, readDoc, seedDocs } from './backend_docs';
import { startTestServer, type TestServer } from './server';

export type SeedDocs = Array<[path: string, data: DocumentData | null]>;

export interface RulesBackend {
  name: 'embedded' | 'emulator';
  /** The client signed in as `uid` (one of those the backend was started with), or signed out for null. */
  as(uid: string | null): Documents;
  /**
   * A new client of `uid` with nothing cached. The hosted SDK's listener first answers from its cache what
   * earlier reads of the client left there, and only then with the store's refusal.
   */
  fresh(uid: string | null): Documents;
  /** Replaces each document with the given data (null deletes it), past the rules. */
  seed(docs: SeedDocs): Promise<void>;
  /** The stored document past the rules; null when it does not exist. */
  read(path: string): Promise<DocumentData | null>;
  /** Paths of the documents of a collection, in id order, past the rules. */
  list(collectionPath: string): Promise<string[]>;
  /** The download address this backend's file store gives the object at `objectPath`. */
  fileUrl(objectPath: string): string;
  /**
   * The code a signed-out client is refused with: the embedded server tells it apart; the hosted store answers
   * every refusal with permission-denied.
   */
  signedOutCode: 'unauthenticated' | 'permission-denied';
  /** Whether the backend's own duties (follower counters, comment counters and clean-up) run after writes. */
  runsDuties: boolean;
  close(): Promise<void>;
}

export interface RulesBackendOptions {
  /** Accounts with a signed-in client. */
  uids: string[];
  /** The emulator project of the test file (one per file, named demo-…). */
  projectId: string;
}

const TOKEN = '0b0c9a4e-8f3e-4c2a-9a51-3d3f7c1e2b7a';

async function embedded({ uids }: RulesBackendOptions): Promise<RulesBackend> {
  const server: TestServer = await startTestServer({ uids });
  const clients = new Map<string | null, Documents>(server.clients.map((c) => [c.uid, c.db]));
  clients.set(null, (await server.connect(null)).db);
  return {
    name: 'embedded',
    as: (uid) => clientOf(clients, uid),
    // The local adapter keeps no cache.
    fresh: (uid) => clientOf(clients, uid),
    seed: async (docs) => seedDocs(server, docs),
    read: async (path) => readDoc(server, path),
    list: async (path) => listDocs(server, path),
    fileUrl: (objectPath) => `/files/o/${encodeURIComponent(objectPath)}?token=${TOKEN}`,
    signedOutCode: 'unauthenticated',
    runsDuties: true,
    close: () => server.close(),
  };
}

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

async function emulator({ uids, projectId }: RulesBackendOptions): Promise<RulesBackend> {
  // Refused requests are the cases' answers, not warnings.
  setLogLevel('silent');
  const project = emulatorProject(projectId);
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId,
    firestore: { host: project.host, port: project.port, rules: RULES },
  });
  await env.clearFirestore();
  const wrap = (context: RulesTestContext) => new Documents(new HostedDocumentStore(context.firestore() as unknown as Firestore));
  const clients = new Map<string | null, Documents>(uids.map((uid) => [uid, wrap(env.authenticatedContext(uid))]));
  clients.set(null, wrap(env.unauthenticatedContext()));
  const pastRules = <T>(body: (db: Documents) => Promise<T>): Promise<T> => {
    let result: T;
    return env.withSecurityRulesDisabled(async (context) => void (result = await body(wrap(context)))).then(() => result);
  };
  return {
    name: 'emulator',
    as: (uid) => clientOf(clients, uid),
    fresh: (uid) => wrap(uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid)),
    seed: (docs) =>
      pastRules(async (db) => {
        for (let i = 0; i < docs.length; i += 400) {
          const batch = writeBatch(db);
          for (const [path, data] of docs.slice(i, i + 400)) {
            if (data === null) batch.delete(doc(db, path));
            else batch.set(doc(db, path), data);
          }
          await batch.commit();
        }
      }),
    read: (path) => pastRules(async (db) => (await getDoc(doc(db, path))).data() ?? null),
    list: (path) => pastRules(async (db) => (await getDocs(collection(db, path))).docs.map((d) => d.ref.path).sort()),
    fileUrl: (objectPath) =>
      `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/${encodeURIComponent(objectPath)}?alt=media&token=${TOKEN}`,
    signedOutCode: 'permission-denied',
    runsDuties: false,
    close: () => env.cleanup(),
  };
}

function clientOf(clients: Map<string | null, Documents>, uid: string | null): Documents {
  const client = clients.get(uid);
  if (!client) throw new Error(`No client for ${uid}: start the backend with it`);
  return client;
}

/** For `describe.each`: each backend by name, started with the test file's accounts. */
export const RULES_BACKENDS: Array<{ name: RulesBackend['name']; start(options: RulesBackendOptions): Promise<RulesBackend> }> = [
  { name: 'embedded', start: embedded },
  { name: 'emulator', start: emulator },
];
