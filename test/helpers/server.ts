// The embedded server in-process (free port, in-memory database unless a data folder is given) with clients
// signed in as given uids, each over its own LocalConnection. Sessions are minted directly: tests only.
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/app';
import type { ServerContext } from '../../server/context';
import type { PolicySet } from '../../server/rules/policy';
import { testSettings, type Settings } from '../../server/settings';
import { Documents } from '../../src/backend/documents';
import { LocalConnection, type LocalConnectionOptions } from '../../src/backend/local/connection';
import { LocalDocumentStore } from '../../src/backend/local/documents';

export interface TestClient {
  /** null for a client that is not signed in. */
  uid: string | null;
  /** The session token (for HTTP requests: `Authorization: Bearer <token>`); null when not signed in. */
  token: string | null;
  connection: LocalConnection;
  store: LocalDocumentStore;
  db: Documents;
}

export interface TestServerOptions {
  /** A client is connected and signed in for each, in this order. */
  uids?: string[];
  /** Persist under this folder instead of in memory. */
  dataDir?: string;
  /** Access rules in place of the app's own. */
  policies?: PolicySet;
  settings?: Partial<Settings>;
}

export interface TestServer {
  url: string;
  ctx: ServerContext;
  server: RunningServer;
  /** The clients of `uids`, in order. */
  clients: TestClient[];
  /** Another client: signed in as `uid`, or signed out for null. */
  connect(uid: string | null, options?: LocalConnectionOptions): Promise<TestClient>;
  /** Closes every client, then the server. */
  close(): Promise<void>;
}

// Short delays keep reconnect tests quick.
const CONNECTION_OPTIONS: LocalConnectionOptions = {
  WebSocket,
  connectTimeoutMs: 5_000,
  reconnectDelayMs: 20,
  maxReconnectDelayMs: 200,
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startServer(testSettings({ dataDir: options.dataDir ?? null, ...options.settings }), {
    policies: options.policies,
  });
  const connections: LocalConnection[] = [];

  async function connect(uid: string | null, connectionOptions: LocalConnectionOptions = {}): Promise<TestClient> {
    const connection = new LocalConnection(server.url, { ...CONNECTION_OPTIONS, ...connectionOptions });
    connections.push(connection);
    const token = uid === null ? null : server.ctx.sessions.issue(uid);
    if (token !== null) await connection.setToken(token);
    else await connection.request('ping');
    const store = new LocalDocumentStore(connection);
    return { uid, token, connection, store, db: new Documents(store) };
  }

  const clients: TestClient[] = [];
  try {
    for (const uid of options.uids ?? []) clients.push(await connect(uid));
  } catch (e) {
    await server.close();
    throw e;
  }

  return {
    url: server.url,
    ctx: server.ctx,
    server,
    clients,
    connect,
    async close() {
      for (const connection of connections) connection.close();
      await server.close();
    },
  };
}
