// The local adapter: the port over the embedded server. Documents, accounts and push share one WebSocket;
// files and analytics go over HTTP with the signed-in session's token.
import type { Backend } from '../types';
import { createLocalAccounts } from './accounts';
import { createLocalAnalytics } from './analytics';
import { LocalConnection } from './connection';
import { LocalDocumentStore } from './documents';
import { takeEarlySocket } from './early_start';
import { socketUrl } from './addresses';
import { createLocalFiles } from './files';
import { createLocalNearby } from './nearby';
import { createLocalPush } from './push';
import { connectionReachability } from './reachability';

export interface LocalBackendOptions {
  /** The embedded server's address, e.g. the page's own origin. */
  serverUrl: string;
}

export async function createLocalBackend({ serverUrl }: LocalBackendOptions): Promise<Backend> {
  const connection = new LocalConnection(serverUrl, { socket: takeEarlySocket(socketUrl(serverUrl)) });
  const accounts = createLocalAccounts(connection, serverUrl);
  const token = () => accounts.sessionToken();
  return {
    kind: 'local',
    documents: new LocalDocumentStore(connection),
    accounts,
    files: createLocalFiles(serverUrl, token),
    push: createLocalPush(connection),
    analytics: createLocalAnalytics(serverUrl, token),
    reachability: connectionReachability(connection),
    nearby: createLocalNearby(connection),
  };
}
