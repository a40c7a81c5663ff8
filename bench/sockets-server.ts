// The server for bench/sockets.ts, in a process of its own so that its memory can be read alone. Prints one JSON
// line {url, tokens} (a session per uid of BENCH_UIDS, comma-separated) once it listens.
import { startServer } from '../server/app';
import type { PolicySet } from '../server/rules/policy';
import { settingsFromEnv, testSettings } from '../server/settings';

const signedIn = ({ uid }: { uid: string | null }) => uid !== null;
const open = { read: signedIn, write: signedIn };
const policies: PolicySet = { items: open, 'items/{itemId}/likes': open };

const fromEnv = settingsFromEnv();
const server = await startServer(
  testSettings({ socketMaxBufferedBytes: fromEnv.socketMaxBufferedBytes, socketHeartbeatMs: fromEnv.socketHeartbeatMs }),
  { policies },
);
const uids = (process.env.BENCH_UIDS ?? '').split(',').filter(Boolean);
const tokens = Object.fromEntries(uids.map((uid) => [uid, server.ctx.sessions.issue(uid)]));
process.stdout.write(`${JSON.stringify({ url: server.url, tokens })}\n`);
process.on('SIGINT', () => void server.close().then(() => process.exit(0)));
