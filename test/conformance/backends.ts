// The two backends the document contract runs against, each as two signed-in clients (alice and bob) through the
// port: the embedded server through the local adapter, and the Firestore emulator through the hosted adapter.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { Documents } from '../../src/backend/documents';
import { HostedDocumentStore } from '../../src/backend/hosted/documents';
import type { GetReply } from '../../src/contract/socket_protocol';
import { testPolicies } from '../documents/policies';
import { emulatorProject } from '../emulators/projects';
import { startTestServer } from '../helpers/server';

/** A stored number as the store keeps it, where integers and doubles differ. */
export type StoredNumber = { i: number } | { d: number };

export interface ContractBackend {
  name: 'embedded' | 'emulator';
  alice: Documents;
  bob: Documents;
  /** The stored kind and value of a top-level number field; undefined when the field or document is missing. */
  storedNumber(path: string, field: string): Promise<StoredNumber | undefined>;
  close(): Promise<void>;
}

export async function embeddedBackend(): Promise<ContractBackend> {
  const server = await startTestServer({ uids: ['alice', 'bob'], policies: testPolicies });
  const [alice, bob] = server.clients as [(typeof server.clients)[0], (typeof server.clients)[0]];
  return {
    name: 'embedded',
    alice: alice.db,
    bob: bob.db,
    async storedNumber(path, field) {
      const reply = (await alice.connection.request('documents.get', { path })) as GetReply;
      return reply.doc.data?.[field] as StoredNumber | undefined;
    },
    close: () => server.close(),
  };
}

const CONTRACT_RULES = readFileSync(new URL('./contract.rules', import.meta.url), 'utf8');

/** A client of the emulator project signed in as `uid` (an unsigned token, which the emulator accepts). */
export function emulatorClient(projectId: string, uid: string) {
  const project = emulatorProject(projectId);
  const app = initializeApp({ projectId, apiKey: 'fake-api-key' }, `${projectId}-${uid}-${Math.random()}`);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, uid === 'bob' && process.env.SPLIT ? 'localhost' : project.host, project.port, { mockUserToken: { sub: uid, user_id: uid } });
  return {
    db: new Documents(new HostedDocumentStore(db)),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

export async function emulatorBackend(projectId: string, rules = CONTRACT_RULES): Promise<ContractBackend> {
  // Refused requests are the cases' answers, not warnings.
  setLogLevel('silent');
  const project = emulatorProject(projectId);
  await project.loadRules(rules);
  await project.clear();
  const alice = emulatorClient(projectId, 'alice');
  const bob = emulatorClient(projectId, 'bob');
  return {
    name: 'emulator',
    alice: alice.db,
    bob: bob.db,
    async storedNumber(path, field) {
      // Past the rules, as the emulator's owner.
      const r = await fetch(`${project.documentsUrl}/${path}`, { headers: { Authorization: 'Bearer owner' } });
      if (r.status === 404) return undefined;
      const body = (await r.json()) as { fields?: Record<string, { integerValue?: string; doubleValue?: number }> };
      const value = body.fields?.[field];
      if (value?.integerValue !== undefined) return { i: Number(value.integerValue) };
      if (value?.doubleValue !== undefined) return { d: value.doubleValue };
      return undefined;
    },
    async close() {
      await Promise.all([alice.close(), bob.close()]);
    },
  };
}
