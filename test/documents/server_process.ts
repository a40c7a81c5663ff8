// A server in a process of its own, for tests that kill it: persists under QELVO_DATA_DIR with the test rules
// and prints one JSON line {url, token} (a session for the uid "writer") once it listens.
import { startServer } from '../../server/app';
import { testSettings } from '../../server/settings';
import { testPolicies } from './policies';

const dataDir = process.env.QELVO_DATA_DIR;
if (!dataDir) throw new Error('QELVO_DATA_DIR must name the data folder');
const server = await startServer(testSettings({ dataDir }), { policies: testPolicies });
process.stdout.write(`${JSON.stringify({ url: server.url, token: server.ctx.sessions.issue('writer') })}\n`);
