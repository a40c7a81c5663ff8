// The local analytics client of a signed-in test client, and the events the server's sink stored for it.
import { createEventStore } from '../../server/analytics';
import { createLocalAnalytics, type LocalAnalytics } from '../../src/backend/local/analytics';
import type { TestClient, TestServer } from './server';

export interface AnalyticsProbe {
  analytics: LocalAnalytics;
  /** Sends what is queued, then answers the name and parameters of every event stored for the client. */
  sent(): Promise<Array<{ name: string; params: Record<string, unknown>; userId: string | null }>>;
}

/** Events wait in the queue until `sent()` flushes them, so a test sees every event it caused. */
export function analyticsProbe(server: TestServer, client: TestClient): AnalyticsProbe {
  const analytics = createLocalAnalytics(server.url, () => client.token, { flushDelayMs: 60_000, watchPage: () => () => {} });
  const store = createEventStore(server.ctx.db);
  return {
    analytics,
    async sent() {
      await analytics.flush();
      if (client.uid === null) return [];
      return store.sentBy(client.uid).map(({ name, params, userId }) => ({ name, params, userId }));
    },
  };
}
