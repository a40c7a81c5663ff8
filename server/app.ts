// The embedded server: one HTTP + WebSocket port standing in for the hosted backend.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { WebSocketServer } from 'ws';
import { setAppPageHeaders } from './app_page';
import { serveBuiltApp } from './static_files';
import type { ServerContext, ServerModule, Sessions } from './context';
import { createEngine } from './documents/engine';
import { documentsModule } from './documents/socket_ops';
import { appPoliciesWith } from './rules';
import type { PolicySet } from './rules/policy';
import type { Settings } from './settings';
import { createSocketHandler, MAX_MESSAGE_BYTES } from './socket';
import type { SocketConnection } from './socket_connection';
import { createSessions } from './auth/sessions';
import { authModule } from './auth';
import { dutiesModule } from './duties';
import { pushModule } from './push';
import { filesModule } from './files';
import { analyticsModule } from './analytics';
import { webServicesModule } from './webservices';
import { createPresenceModule } from './presence';
import { createNearbyModule } from './nearby';

export interface StartOptions {
  /** Policies to apply in place of the app's own (tests of the engine use their own collections). */
  policies?: PolicySet;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

/**
 * A null dataDir gives a database in memory that vanishes on close. Otherwise the directory is
 * created if needed, and the file in it is reused by the next start.
 */
function openDatabase(dataDir: string | null): Database.Database {
  if (dataDir === null) return new Database(':memory:');
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'qelvo.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed write through a crash of the process (the WAL is written before the
  // commit returns); only a crash of the whole machine can lose the last commits. FULL would wait for the disk on
  // every commit.
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * Order matters here: the database and the engine come first, then the context that holds them,
 * then the modules' routes, then the listening port, and last the modules' start hooks.
 */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir);
  // SQLite keeps this setting per connection and not in the file, so it has to be set at every
  // open.
  db.pragma('foreign_keys = ON');
  const engine = createEngine({ db, policies: options.policies ?? appPoliciesWith(settings.defaultPictureUrls) });
  const sessions: Sessions = createSessions(db, { lifetimeMs: settings.sessionLifetimeSeconds * 1000 });
  // The context and the socket handler get this same Set, so a change made through one is seen by
  // the other.
  const connections = new Set<SocketConnection>();
  const ctx: ServerContext = { settings, db, engine, sessions, connections };

  const modules: ServerModule[] = [authModule, documentsModule, dutiesModule, pushModule, filesModule, analyticsModule, webServicesModule, createPresenceModule(), createNearbyModule()];

  const app = new Hono();
  app.use('*', compress());
  app.get('/api/health', (c) => c.json({ ok: true }));
  // Hono tries handlers in the order they were registered, so the modules' routes come ahead of
  // the catch-all for the built app below.
  for (const m of modules) m.routes?.(app, ctx);
  if (settings.distDir) {
    const root = resolve(settings.distDir);
    app.use('/*', async (c, next) => {
      // The headers are set after the inner handler has answered, so one that has already set its
      // own policy can be recognised and left alone. This wrapper must be registered before
      // serveBuiltApp to enclose its responses.
      await next();
      setAppPageHeaders(c);
    });
    serveBuiltApp(app, root);
  }

  const server = await new Promise<Server>((resolveServer) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolveServer(s as Server));
  });
  // With noServer the WebSocket server opens no port of its own; the upgrade handler below passes
  // it connections from the HTTP port.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onSocket = createSocketHandler(ctx, modules, connections);
  server.on('upgrade', (req, socket, head) => {
    // The request url is only a path, so a dummy base is needed to parse it. Comparing the
    // pathname lets /ws?x=1 through, while /ws/x is dropped.
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
  });
  for (const m of modules) m.start?.(ctx);

  // Read back from the socket, because with port 0 in the settings the system picks a free one.
  const { port } = server.address() as AddressInfo;
  // A wildcard address is for listening, not for connecting, so the url uses loopback instead.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    async close() {
      // Modules close first, while the engine and the database they were given are still open.
      for (const m of modules) m.close?.();
      // WebSockets have to be ended here: closeAllConnections leaves upgraded sockets alone, and
      // server.close would go on waiting for them.
      for (const client of wss.clients) client.terminate();
      wss.close();
      const closed = new Promise<void>((r) => server.close(() => r()));
      // Called after server.close, so no new connection can slip in, and before the await, so idle
      // keep-alive connections don't hold it up.
      server.closeAllConnections();
      await closed;
      engine.close();
      db.close();
    },
  };
}
