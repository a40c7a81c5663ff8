// Figures for what one connection may cost the others (prints them; asserts nothing):
//  1. a client that stops reading while another writes: the server's memory (RSS) over time, and when the server
//     closes the paused socket; once with the limit on unsent data, once with it lifted;
//  2. 10,000 listener requests on one socket (how many are taken), and a writer's commit round trip on another
//     socket while that one holds them, against the same with no listener;
//  3. 200 accounts toggling a like on one post at once, each over its own connection: the share that gets
//     through, and whether the count matches the likes.
// Run: npm run bench:sockets   (BENCH_PARTS=listeners,contention runs only those parts)
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { Documents, doc, getDoc, increment, runTransaction, setDoc } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { frameMessages } from '../src/contract/socket_frames';

/**
 * Measures how a paused reader, a crowd of listeners and many simultaneous toggles weigh on one
 * server. Each scenario starts its own server process with the accounts it needs, takes the
 * address and session tokens from it, prints its figures and ends the process before the next
 * begins. The first two parts speak the socket messages directly through small clients, while the
 * last goes through the app's connection and document classes. The commits timed in the listeners
 * part draw on one running counter, so that each outranks those before it.
 */
const PAUSED_SECONDS = Number(process.env.BENCH_PAUSED_SECONDS ?? 8);
const BIG = 'x'.repeat(64 * 1024);
const LISTEN_TRIES = 10_000;
const COMMITS = 200;
const WRITERS = 10;
const TOGGLERS = 200;
const ROUNDS = 5;
const PARTS = new Set((process.env.BENCH_PARTS ?? 'paused,listeners,contention').split(','));

interface Server {
  url: string;
  tokens: Record<string, string>;
  child: ChildProcess;
}

async function startServerProcess(uids: string[], env: Record<string, string> = {}): Promise<Server> {
  // The script path is relative, so the bench has to run from the project root. Only stdout is
  // piped, for the one JSON line; errors go to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/sockets-server.ts'], {
    env: { ...process.env, ...env, BENCH_UIDS: uids.join(',') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { ...(JSON.parse(line) as { url: string; tokens: Record<string, string> }), child };
}

async function stopServerProcess(server: Server): Promise<void> {
  // Listens before the signal goes out, so that a quick exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGINT');
  await exited;
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Reply = { id?: number; result?: unknown; error?: { code: string } };

/** A bare socket signed in with `token`, answering requests by id. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      for (const m of frameMessages(JSON.parse(String(data))) as Reply[]) {
        // A message without an id answers no request, as with a listener's snapshot, and is
        // dropped once parsed.
        if (m.id === undefined) continue;
        this.waiting.get(m.id)?.(m);
        this.waiting.delete(m.id);
      }
    });
    socket.on('close', (code) => (this.closeCode = code));
  }

  static async open(server: Server, uid: string): Promise<Client> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new Client(socket);
    // The uid must be among those the server was started with, as tokens exist only for them.
    // Waiting for the answer lets later requests run signed in.
    await client.request({ op: 'auth', token: server.tokens[uid] });
    return client;
  }

  /**
   * Resolves with the reply whether it holds a result or an error, so a refusal has to be looked
   * for in the reply. Matching by id lets many requests be in flight together.
   */
  request(message: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...message }));
    });
  }
}

const write = (path: string, data: Record<string, unknown>) => ({ op: 'documents.commit', writes: [{ kind: 'set', path, data, merge: false }] });

/**
 * Keeps a writer busy on a document that a paused reader listens to, and samples the server's
 * memory about once a second. Without the limit the bound is set to 2^40 bytes, 1 TiB, far more
 * than these writes amount to.
 */
async function pausedClient(limited: boolean): Promise<void> {
  const server = await startServerProcess(['reader', 'writer'], limited ? {} : { QELVO_SOCKET_MAX_BUFFERED_BYTES: String(2 ** 40) });
  const pid = server.child.pid!;
  const reader = await Client.open(server, 'reader');
  const writer = await Client.open(server, 'writer');
  await reader.request({ op: 'documents.listenDoc', path: 'items/big' });
  // Paused only once the listen request is answered; from here on the snapshots sent to this
  // socket go unread.
  reader.socket.pause();
  const before = rssMb(pid);
  const samples: string[] = [];
  const start = performance.now();
  let writes = 0;
  let peak = before;
  let nextSample = 1000;
  while (performance.now() - start < PAUSED_SECONDS * 1000) {
    // The counter makes each write differ from the last. Each waits for its reply, so the number
    // of writes also shows the writer's pace.
    await writer.request(write('items/big', { n: { i: ++writes }, body: BIG }));
    const elapsed = performance.now() - start;
    if (elapsed >= nextSample) {
      const rss = rssMb(pid);
      peak = Math.max(peak, rss);
      samples.push(`${(elapsed / 1000).toFixed(0)} s ${rss.toFixed(0)} MB`);
      nextSample += 1000;
    }
  }
  // A paused socket may not report its close, so reading starts again and gets half a second to
  // deliver it.
  reader.socket.resume();
  await sleep(500);
  // Read before this client closes the socket itself, as that would set a code too.
  const closedWith = reader.closeCode;
  console.log(`  ${limited ? 'with the limit (8 MiB unsent)' : 'limit lifted'}: ${writes} writes of 64 KiB in ${PAUSED_SECONDS} s`);
  console.log(`    server RSS before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB; ${samples.join(', ')}`);
  console.log(`    paused socket: ${closedWith === null ? 'still open' : `closed (code ${closedWith} as this client saw it)`}`);
  writer.socket.close();
  reader.socket.close();
  await stopServerProcess(server);
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone. An even count averages the middle two, so 1,
  // 2, 4, 9 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Shared by all writers and never reset, as a counter starting again from 0 would write documents
 * that sort below the newest-30 page.
 */
let newest = 0;

/** Commits that each make a new newest document, `pauseMs` apart; the median round trip. */
async function commitRoundTrip(writer: Client, commits = COMMITS, pauseMs = 0): Promise<number> {
  const samples: number[] = [];
  // Adds 20 warm-up commits that are not sampled. The writes go round 50 documents, so the
  // collection stops growing yet still fills a page of 30.
  for (let i = 0; i < commits + 20; i++) {
    if (pauseMs > 0) await sleep(pauseMs);
    const t0 = performance.now();
    await writer.request(write(`items/w${i % 50}`, { n: { i: ++newest } }));
    if (i >= 20) samples.push(performance.now() - t0);
  }
  return median(samples);
}

async function manyListeners(): Promise<void> {
  const server = await startServerProcess(['holder', 'writer']);
  const holder = await Client.open(server, 'holder');
  const writer = await Client.open(server, 'writer');
  const alone = await commitRoundTrip(writer);
  const replies = await Promise.all(
    Array.from({ length: LISTEN_TRIES }, (_, i) =>
      holder.request({ op: 'documents.listenQuery', query: { collection: 'items', filters: [{ field: 'n', op: '==', value: { i } }] } }),
    ),
  );
  const taken = replies.filter((r) => r.result).length;
  const codes = new Set(replies.filter((r) => r.error).map((r) => r.error!.code));
  // Every listener on the collection reads each commit to it; few of these match.
  const matching = await commitRoundTrip(writer);
  console.log(`  ${LISTEN_TRIES} listener requests on one socket: ${taken} taken, ${LISTEN_TRIES - taken} refused (${[...codes].join(', ')})`);
  holder.socket.close();
  // Each commit changes the newest-30 page of every one of these: one snapshot per listener.
  const feeder = await Client.open(server, 'holder');
  const page = { collection: 'items', orderBy: [{ field: 'n', direction: 'desc' }], limit: 30 };
  // Asks for as many as the first socket was granted. All must be answered before the message
  // handler is removed below, since no reply reaches the feeder after that.
  await Promise.all(Array.from({ length: taken }, () => feeder.request({ op: 'documents.listenQuery', query: page })));
  // This process only takes the snapshots off the wire, so that the figure is the server's.
  feeder.socket.removeAllListeners('message');
  const feeding = await commitRoundTrip(writer);
  // With the warm-up this is 50 commits over at least 5 s, which leaves the server 100 ms between
  // one round of snapshots and the next commit.
  const nowAndThen = await commitRoundTrip(writer, 30, 100);
  const writers = await Promise.all(Array.from({ length: WRITERS - 1 }, () => Client.open(server, 'writer')));
  const t0 = performance.now();
  const together = await Promise.all([writer, ...writers].map((w) => commitRoundTrip(w)));
  // Warm-up commits count here because the clock covers them: 10 × 220 = 2,200 commits, so 2 s
  // would give 1,100 a second.
  const perSecond = (WRITERS * (COMMITS + 20)) / ((performance.now() - t0) / 1000);
  for (const w of writers) w.socket.close();
  console.log(`  another socket's commit round trip (median of ${COMMITS}):`);
  console.log(`    no listener ${alone.toFixed(3)} ms`);
  console.log(`    ${taken} listeners with one filter each, on the collection ${matching.toFixed(3)} ms`);
  console.log(`    ${taken} listeners on the newest-30 page, each told of every commit ${feeding.toFixed(3)} ms`);
  console.log(`    the same, a commit every 100 ms ${nowAndThen.toFixed(3)} ms`);
  console.log(`    the same, ${WRITERS} writers at once: ${median(together).toFixed(3)} ms, ${perSecond.toFixed(0)} commits/s in all`);
  feeder.socket.close();
  writer.socket.close();
  await stopServerProcess(server);
}

async function togglers(): Promise<void> {
  const uids = Array.from({ length: TOGGLERS }, (_, i) => `u${i}`);
  const server = await startServerProcess(uids);
  const clients = await Promise.all(
    uids.map(async (uid) => {
      const connection = new LocalConnection(server.url, { WebSocket });
      await connection.setToken(server.tokens[uid]!);
      return { uid, connection, db: new Documents(new LocalDocumentStore(connection)) };
    }),
  );
  const post = doc(clients[0]!.db, 'items/post');
  await setDoc(post, { likesCount: 0 });
  let succeeded = 0;
  let exact = true;
  let mostAttempts = 0;
  let allAttempts = 0;
  const t0 = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    const outcomes = await Promise.allSettled(
      clients.map(async ({ uid, db }) => {
        // Lives outside the callback because a transaction may run it again after a conflict, and
        // each run counts as an attempt.
        let attempts = 0;
        await runTransaction(db, async (tx) => {
          attempts++;
          const like = doc(db, `items/post/likes/${uid}`);
          const mine = await tx.get(like);
          await tx.get(doc(db, 'items/post'));
          // Likes on one round and unlikes on the next: if all get through, the count goes 200, 0,
          // 200, 0, 200. The like and the count are written in one transaction, so that neither
          // changes without the other.
          if (mine.exists()) tx.delete(like).update(doc(db, 'items/post'), { likesCount: increment(-1) });
          else tx.set(like, { uid }).update(doc(db, 'items/post'), { likesCount: increment(1) });
        }).finally(() => {
          mostAttempts = Math.max(mostAttempts, attempts);
          allAttempts += attempts;
        });
      }),
    );
    succeeded += outcomes.filter((o) => o.status === 'fulfilled').length;
    // Counts the like documents themselves, because an account whose toggle failed is out of step
    // with the others and 0 or 200 cannot be assumed.
    const likes = (await Promise.all(clients.map(({ uid, db }) => getDoc(doc(db, `items/post/likes/${uid}`))))).filter((s) => s.exists()).length;
    exact &&= (await getDoc(post)).get('likesCount') === likes;
  }
  const seconds = (performance.now() - t0) / 1000;
  const share = (100 * succeeded) / (TOGGLERS * ROUNDS);
  console.log(`  ${TOGGLERS} togglers × ${ROUNDS} rounds: ${share.toFixed(1)} % of toggles got through; count ${exact ? 'exact' : 'WRONG'} after every round;`);
  console.log(`    attempts per toggle: ${(allAttempts / (TOGGLERS * ROUNDS)).toFixed(2)} on average, at most ${mostAttempts}; ${seconds.toFixed(1)} s in all`);
  for (const { connection } of clients) connection.close();
  await stopServerProcess(server);
}

if (PARTS.has('paused')) {
  console.log('A paused client while another writes:');
  await pausedClient(true);
  await pausedClient(false);
}
if (PARTS.has('listeners')) {
  console.log('Listeners on one socket:');
  await manyListeners();
}
if (PARTS.has('contention')) {
  console.log('Contention on one post:');
  await togglers();
}
