// How soon an action fails once the server is known to be down (prints figures; asserts nothing): a request on
// the app's socket and a whole like (the like service's transaction), against the floor of this machine, a
// refused TCP connection to the same port. Each is the median of many tries, after the client has seen the
// server go.
// Run: npm run bench:stopped-server
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';
import { Documents } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { LikeMemory, LikesService } from '../src/services/likes_service';
import { median, ms } from './timing';

const TRIES = 200;

async function failureTimes(tries: number, attempt: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < tries; i++) {
    const t0 = performance.now();
    try {
      await attempt(i);
      throw new Error('the attempt went through with the server stopped');
    } catch (error) {
      if ((error as Error).message.startsWith('the attempt went through')) throw error;
    }
    times.push(performance.now() - t0);
  }
  return times;
}

const refusedConnect = (port: number) =>
  new Promise<void>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => reject(new Error('the port answered')));
    socket.once('error', () => resolve());
  }).then(() => {
    throw new Error('refused');
  });

const server = await startServer(testSettings());
const port = Number(new URL(server.url).port);
const connection = new LocalConnection(server.url, { WebSocket, reconnectDelayMs: 50, maxReconnectDelayMs: 200 });
await connection.request('ping');
const db = new Documents(new LocalDocumentStore(connection));
await server.close();
await new Promise<void>((resolve) => {
  const check = () => connection.request('ping').then(() => setTimeout(check, 10), () => resolve());
  check();
});

const floor = median(await failureTimes(TRIES, () => refusedConnect(port)));
const request = median(await failureTimes(TRIES, () => connection.request('ping')));
const likes = new LikesService({ db: () => db, memory: new LikeMemory() });
const like = median(await failureTimes(TRIES, (i) => likes.toggleLike(`post${i}`, 'someone')));
connection.close();

console.log(`server stopped; medians of ${TRIES} tries`);
console.log(`  floor: a refused TCP connection to the port   ${ms(floor)}`);
console.log(`  a request on the socket fails                 ${ms(request)}  (${(request / floor).toFixed(2)}× the floor)`);
console.log(`  a like fails (the like service)               ${ms(like)}  (${(like / floor).toFixed(2)}× the floor)`);
