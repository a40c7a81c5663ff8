// Figures for the feed in headless chromium (prints them; asserts nothing), on a server seeded with 10,000 posts:
//  1. the time from opening the app (signed in) to the first drawn post card;
//  2. the share of frames over 16.7 ms, the share of display refreshes missed and the longest frame while the
//     feed scrolls past 100 cards with the CPU slowed 4×, and the main thread's busy time per card;
//  3. the JS heap after that scroll.
// Its floor, in turns with the app in the same run, at 4x and 2x: plain HTML cards of the app's card box appended
// five at a time into a plain scrolling list during the same scroll (bench/feed_floor.ts). For information, in the
// same turns: the app's own drawn rows and styles appended the same way, without the app's script (bench/feed_markup.ts).
// The scrolled pages are opened over a bare DevTools connection (bench/bare_browser.ts); the test library signs in.
// Run: npm run build, then npm run bench:feed   (BENCH_FEED_POSTS=2000 seeds a quicker run; BENCH_FEED_DIST=<folder>
// serves another build; BENCH_FEED_PROFILE=1 also traces the scroll and prints where the main thread's time went;
// BENCH_FEED_CPU=1 scrolls unslowed, where the main thread's busy time per card measures the work itself;
// BENCH_FEED_TRACE=v8,blink,... adds trace categories to the profile; BENCH_FEED_CPUPROFILE=1 prints the app's
// JS functions by self and total time over the scroll; BENCH_FEED_HEAPPROFILE=1 the JS functions by what they
// allocate per card, garbage included; BENCH_FEED_RUNS=3 takes more turns; BENCH_FEED_DIST_B=<folder>
// also scrolls a second build in each turn, on a copy of the same data, and prints it beside the first)
import { chromium, type Page } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import playwrightConfig from '../playwright.config';
import { signInWithChooser } from '../e2e/fixtures';
import { seedDataFolder } from '../scripts/seed';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';
import { BareBrowser, type BarePage } from './bare_browser';
import type { Storage } from './first_card';
import { READ_CARD_BOX, startFeedFloor, type CardBox } from './feed_floor';
import { READ_APP_MARKUP, startMarkupPage, type AppMarkup } from './feed_markup';
import { median } from './timing';

const POSTS = Number(process.env.BENCH_FEED_POSTS ?? 10_000);
const CARDS = 100;
const RATES = process.env.BENCH_FEED_CPU ? [Number(process.env.BENCH_FEED_CPU)] : [4, 2];
const RUNS = Number(process.env.BENCH_FEED_RUNS ?? 1);
const FRAME_BUDGET_MS = 1000 / 60;
const SCROLL_STEP_PX = 40;
const SCROLL_LIMIT_MS = 180_000;
const PASSWORD = 'bench-feed-secret-1';
const PROFILE = process.env.BENCH_FEED_PROFILE === '1';
const FRAME_MARK = 'qv-bench-frame';
const CPU_PROFILE = process.env.BENCH_FEED_CPUPROFILE === '1';
const HEAP_PROFILE = process.env.BENCH_FEED_HEAPPROFILE === '1';
const MARKUP_ROWS = 10;

// In-page scripts are plain text: the page has its own globals, and the bench is compiled without the DOM's.

/** Notes when the first post card is in the document with a frame drawn after it, in ms from navigation. */
const FIRST_CARD_RECORDER = `(() => {
  const seen = () => {
    if (!document.querySelector('article[data-post-id]')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstCardMs ??= performance.now(); }));
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})()`;

/** A card part still in its first, empty draw: a box the reader should never see. */
const UNDRAWN_PARTS = '.qv-header:empty, .qv-actions:empty, .qv-media__box:empty';

/**
 * Scrolls the list a few pixels every frame until 100 distinct cards have passed its middle (waiting at the
 * window's end for the next page), recording every frame's length and whether a card part inside the list was still
 * undrawn; answers the frames, the cards passed and the frames that showed an undrawn part.
 * What is where comes from intersection observers, not from reading boxes each frame: reading the box of a row the
 * browser skips drawing (`content-visibility`) would make it lay that row out, every frame, for the recorder alone.
 */
const scrollAndRecord = (listSelector: string) => `new Promise((done) => {
  const list = document.querySelector('${listSelector}');
  let framesWithUndrawn = 0;
  const passed = new Set();
  const cardsInSight = new Set();
  // A card that reaches the top half of the list has passed its middle.
  const upperHalf = new IntersectionObserver((entries) => {
    for (const e of entries) if (e.isIntersecting) passed.add(e.target.getAttribute('data-post-id'));
  }, { root: list, rootMargin: '0px 0px -50% 0px' });
  const inSight = new IntersectionObserver((entries) => {
    for (const e of entries) e.isIntersecting ? cardsInSight.add(e.target) : cardsInSight.delete(e.target);
  }, { root: list });
  const watched = new WeakSet();
  // A card's first intersection is reported after the frame that first shows it: until then the cards added since
  // the last frame are looked at as well.
  const fresh = new Set();
  const watch = (card) => {
    if (!watched.has(card)) { watched.add(card); fresh.add(card); upperHalf.observe(card); inSight.observe(card); }
  };
  const CARD = 'article[data-post-id]';
  list.querySelectorAll(CARD).forEach(watch);
  // Only what was added is searched for new cards.
  const watchNew = (records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches(CARD)) watch(node);
        else if (node.firstElementChild !== null) node.querySelectorAll(CARD).forEach(watch);
      }
    }
  };
  const mutations = new MutationObserver(watchNew);
  mutations.observe(list, { childList: true, subtree: true });
  const listBox = list.getBoundingClientRect();
  // Only the cards on the screen and those just added are searched, and only their undrawn parts' boxes read: those
  // cards are drawn, so reading is cheap, and searching the whole list every frame would cost the richer page more
  // than the plain one.
  const undrawnInSight = () => {
    const cards = [...cardsInSight, ...fresh];
    fresh.clear();
    for (const card of cards) {
      for (const part of card.querySelectorAll('${UNDRAWN_PARTS}')) {
        const r = part.getBoundingClientRect();
        if (r.bottom > listBox.top && r.top < listBox.bottom) return true;
      }
    }
    return false;
  };
  const frames = [];
  let last = performance.now();
  const started = last;
  const step = (now) => {
    frames.push(now - last);
    last = now;
    ${PROFILE ? `performance.mark('${FRAME_MARK}', { startTime: now });` : ''}
    if (undrawnInSight()) framesWithUndrawn++;
    if (passed.size >= ${CARDS} || now - started > ${SCROLL_LIMIT_MS}) {
      upperHalf.disconnect();
      inSight.disconnect();
      mutations.disconnect();
      return done({ frames, cards: passed.size, ms: now - started, framesWithUndrawn });
    }
    list.scrollBy(0, ${SCROLL_STEP_PX});
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
})`;

/** Frame lengths over two seconds with nothing moving: what the slowed page gives at best. */
const IDLE_FRAMES = `new Promise((done) => {
  const frames = [];
  let last;
  const step = (now) => {
    if (last !== undefined) frames.push(now - last);
    last = now;
    if (frames.length >= 120) return done(frames);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { functionName?: string; url?: string; lineNumber?: number } };
}

// The timeline as the browser's performance panel shows it, with sampled JS stacks.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  // More of the browser's own work, named where the timeline leaves it as a bare task: BENCH_FEED_TRACE=v8,blink
  ...(process.env.BENCH_FEED_TRACE?.split(',').filter(Boolean) ?? []),
];

/** Records a trace of the page until the answered function is called, which answers its events. */
async function startTracing(page: BarePage): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const stopCollecting = page.on<{ value: TraceEvent[] }>('Tracing.dataCollected', ({ value }) => events.push(...value));
  await page.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    let stopWaiting = () => {};
    const complete = new Promise<void>((done) => (stopWaiting = page.on('Tracing.tracingComplete', () => done())));
    await page.send('Tracing.end');
    await complete;
    stopWaiting();
    stopCollecting();
    return events;
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Samples the page's JS until the answered function is called, which answers the profile's nodes and timings. */
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

async function startProfiler(page: BarePage): Promise<() => Promise<CpuProfile>> {
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.send('Profiler.start');
  return async () => (await page.send<{ profile: CpuProfile }>('Profiler.stop')).profile;
}

/** The JS functions that took the most time per card, by their own time and by the time under them. */
function printFunctions(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, cards: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => {
    const { functionName, url, lineNumber } = n.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').at(-1) ?? ''}:${lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id)!;
    self.set(name(node), (self.get(name(node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(byId.get(at)!);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>, title: string) => {
    console.log(`  JS functions by ${title}, ms per card:`);
    for (const [key, ms] of [...m].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`    ${(ms / cards).toFixed(2).padStart(7)}  ${key}`);
  };
  top(self, 'self time');
  top(total, 'total time');
}

interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: HeapNode[];
}

/** Samples where the page's JS allocates, garbage included, until the answered function is called. */
async function startHeapSampling(page: BarePage): Promise<() => Promise<HeapNode>> {
  await page.send('HeapProfiler.enable');
  await page.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  return async () => (await page.send<{ profile: { head: HeapNode } }>('HeapProfiler.stopSampling')).profile.head;
}

/** The JS functions that allocated the most per card, by their own allocations and by everything under them. */
function printAllocations(head: HeapNode, cards: number): void {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const name = ({ functionName, url, lineNumber }: HeapNode['callFrame']) =>
    `${functionName || '(anonymous)'} ${url.split('/').at(-1) ?? ''}:${lineNumber + 1}`;
  const walk = (node: HeapNode, above: ReadonlySet<string>): number => {
    const key = name(node.callFrame);
    self.set(key, (self.get(key) ?? 0) + node.selfSize);
    const path = new Set(above).add(key);
    const size = node.selfSize + node.children.reduce((sum, child) => sum + walk(child, path), 0);
    if (!above.has(key)) total.set(key, (total.get(key) ?? 0) + size);
    return size;
  };
  const all = walk(head, new Set());
  console.log(`  JS allocated per card: ${(all / cards / 1024).toFixed(1)} KB (sampled every 4 KB)`);
  const top = (m: Map<string, number>, title: string) => {
    console.log(`  JS functions by ${title}, KB per card:`);
    for (const [key, bytes] of [...m].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${(bytes / cards / 1024).toFixed(1).padStart(7)}  ${key}`);
  };
  top(self, 'own allocations');
  top(total, 'allocations under them');
}

/** A slice's kind of work: the event's name, or for a script call the function it ran. */
function workOf(event: TraceEvent): string {
  if (event.name !== 'FunctionCall') return event.name;
  const { functionName, url, lineNumber } = event.args?.data ?? {};
  const file = url?.split('/').at(-1) ?? '';
  return `script ${functionName || '(anonymous)'}${file ? ` ${file}:${(lineNumber ?? 0) + 1}` : ''}`;
}

/**
 * Self time per kind of work on the page's main thread (time in a slice less the slices inside it), over the
 * scroll and inside the frames `isSlow` picks; the recorder marks each frame it sees.
 */
function selfTimes(events: TraceEvent[], isSlow: (frameMs: number) => boolean) {
  const marks = events.filter((e) => e.name === FRAME_MARK).sort((a, b) => a.ts - b.ts);
  const main = marks[0];
  if (main === undefined) throw new Error('the trace holds no frame marks');
  const frameStarts = marks.map((m) => m.ts);
  const first = frameStarts[0]!;
  const last = frameStarts.at(-1)!;
  const slowFrame = frameStarts.map((ts, i) => i > 0 && isSlow((ts - frameStarts[i - 1]!) / 1000));
  // A slice belongs to the frame that the first mark at or after its start ends.
  const frameOf = (ts: number) => {
    let lo = 0;
    let hi = frameStarts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (frameStarts[mid]! < ts) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const slices = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.tid === main.tid && e.pid === main.pid && e.ts >= first && e.ts <= last)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const all = new Map<string, number>();
  const slow = new Map<string, number>();
  const add = (times: Map<string, number>, work: string, ms: number) => times.set(work, (times.get(work) ?? 0) + ms);
  const open: Array<{ event: TraceEvent; end: number; inner: number }> = [];
  const closeUntil = (ts: number) => {
    while (open.length > 0 && open.at(-1)!.end <= ts) {
      const { event, inner } = open.pop()!;
      const self = (event.dur! - inner) / 1000;
      add(all, workOf(event), self);
      if (slowFrame[frameOf(event.ts)]) add(slow, workOf(event), self);
    }
  };
  for (const event of slices) {
    closeUntil(event.ts);
    const parent = open.at(-1);
    if (parent) parent.inner += event.dur!;
    open.push({ event, end: event.ts + event.dur!, inner: 0 });
  }
  closeUntil(Infinity);
  const slowMs = frameStarts.reduce((sum, ts, i) => sum + (slowFrame[i] ? (ts - frameStarts[i - 1]!) / 1000 : 0), 0);
  return { all, slow, slowMs, spanMs: (last - first) / 1000, slowCount: slowFrame.filter(Boolean).length };
}

function printTop(title: string, times: Map<string, number>, total: number): void {
  console.log(title);
  for (const [work, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`  ${ms.toFixed(0).padStart(7)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${work}`);
  }
}

function printProfile(events: TraceEvent[], isSlow: (frameMs: number) => boolean): void {
  const times = selfTimes(events, isSlow);
  printTop(`main thread, self time over the scroll (${times.spanMs.toFixed(0)} ms):`, times.all, times.spanMs);
  printTop(`... inside its ${times.slowCount} slow frames (${times.slowMs.toFixed(0)} ms):`, times.slow, times.slowMs);
}

// Frame lengths come in whole display refreshes (16.7, 33.3, 50 ms, ...) with a jitter of a few tenths of a
// millisecond, which the run at rest prints: a frame is slow when it took a refresh more, not when it jittered.
const JITTER_MS = 0.5;
const isSlow = (frameMs: number) => frameMs > FRAME_BUDGET_MS + JITTER_MS;
const refreshesOf = (frameMs: number) => Math.max(1, Math.round(frameMs / FRAME_BUDGET_MS));

/** The share of display refreshes that drew no new frame: a 50 ms frame is one slow frame but two missed refreshes. */
function missedShare(frames: number[]): number {
  const refreshes = frames.reduce((sum, f) => sum + refreshesOf(f), 0);
  return (refreshes - frames.length) / refreshes;
}

/** How many frames took 1, 2, 3 and 4 or more refreshes. */
function refreshCounts(frames: number[]): string {
  const counts = [0, 0, 0, 0];
  for (const f of frames) counts[Math.min(4, refreshesOf(f)) - 1]!++;
  return counts.map((n, i) => `${i === 3 ? '4+' : i + 1}: ${n}`).join(', ');
}

/** The page's counters (`Performance.getMetrics`) as they stand now. */
async function metrics(page: BarePage): Promise<(name: string) => number> {
  const { metrics: all } = await page.send<{ metrics: Array<{ name: string; value: number }> }>('Performance.getMetrics');
  return (name) => all.find((m) => m.name === name)?.value ?? NaN;
}

const heapMb = async (page: BarePage) => (await metrics(page))('JSHeapUsedSize') / 2 ** 20;

/** The main thread's time so far in tasks, and within them in script, style and layout, in ms. */
async function busyMs(page: BarePage): Promise<Record<'task' | 'script' | 'style' | 'layout', number>> {
  const of = await metrics(page);
  return {
    task: of('TaskDuration') * 1000,
    script: of('ScriptDuration') * 1000,
    style: of('RecalcStyleDuration') * 1000,
    layout: of('LayoutDuration') * 1000,
  };
}

async function firstCardMs(page: Page): Promise<number> {
  // Functions, not strings: the page's content security policy allows no eval.
  const read = () => (globalThis as unknown as { __firstCardMs?: number }).__firstCardMs;
  await page.waitForFunction(read, undefined, { timeout: 30_000 });
  return (await page.evaluate(read)) as number;
}

/** The app's feed with its cards drawn. */
const APP_SHOWN = '.qv-header:not(:empty)';
/** The floor's and the markup page's cards with their pictures. */
const CARDS_SHOWN = 'article img';

/** A page of the phone profile over the bare connection, opened at `url` until `ready` shows, its counters on. */
async function measuredPage(bare: BareBrowser, url: string, ready: string, storage?: Storage): Promise<BarePage> {
  const page = await bare.newPage(storage);
  await page.send('Performance.enable');
  await page.open(url, ready);
  return page;
}

interface ScrollFigures {
  slowShare: number;
  missedShare: number;
  longestMs: number;
  busyPerCardMs: number;
  framesWithUndrawn: number;
}

/** One recorded scroll of the list `listSelector` on `page`, slowed `rate` times; prints its lines under `title`. */
async function scrollOnce(page: BarePage, listSelector: string, rate: number, title: string): Promise<ScrollFigures> {
  // No mouse: a phone is scrolled by a finger. Once a page has seen a mouse, the browser hit-tests its last
  // position after every scrolled frame to update the hover state (even a position off the page), which a touch
  // screen never does; neither side's page is ever given one.
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  const idle = await page.evaluate<number[]>(IDLE_FRAMES);
  const stopTracing = PROFILE ? await startTracing(page) : null;
  const stopProfiler = CPU_PROFILE && title.startsWith('app') ? await startProfiler(page) : null;
  const stopHeapSampling = HEAP_PROFILE && title.startsWith('app') ? await startHeapSampling(page) : null;
  const busyBefore = await busyMs(page);
  const run = await page.evaluate<{ frames: number[]; cards: number; ms: number; framesWithUndrawn: number }>(scrollAndRecord(listSelector));
  const busyAfter = await busyMs(page);
  const trace = stopTracing ? await stopTracing() : null;
  const jsProfile = stopProfiler ? await stopProfiler() : null;
  const heapProfile = stopHeapSampling ? await stopHeapSampling() : null;
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const frames = run.frames;
  const slow = frames.filter(isSlow).length;
  const jitter = Math.max(...idle.map((f) => Math.abs(f - FRAME_BUDGET_MS)));
  const sorted = [...frames].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const perCard = (key: keyof typeof busyBefore) => (busyAfter[key] - busyBefore[key]) / run.cards;
  console.log(`${title}, CPU slowed ${rate}x: ${run.cards} cards in ${(run.ms / 1000).toFixed(1)} s, ${frames.length} frames`);
  console.log(`  frames over 16.7 ms: ${slow} (${((slow / frames.length) * 100).toFixed(2)} %)`);
  console.log(`  display refreshes missed: ${(missedShare(frames) * 100).toFixed(2)} %; frames by refreshes taken: ${refreshCounts(frames)}`);
  console.log(`  longest frame: ${(sorted.at(-1) ?? NaN).toFixed(1)} ms; frame median / p99: ${p(0.5).toFixed(1)} ms / ${p(0.99).toFixed(1)} ms`);
  console.log(`  main thread busy per card passed: ${perCard('task').toFixed(1)} ms (script ${perCard('script').toFixed(1)}, style ${perCard('style').toFixed(1)}, layout ${perCard('layout').toFixed(1)})`);
  console.log(`  frames showing a card part not drawn yet: ${run.framesWithUndrawn} of ${frames.length}`);
  console.log(`  at rest, slowed the same: ${idle.filter(isSlow).length} of ${idle.length} frames over 16.7 ms; jitter at most ${jitter.toFixed(2)} ms`);
  if (jsProfile) printFunctions(jsProfile, run.cards);
  if (heapProfile) printAllocations(heapProfile, run.cards);
  if (trace) {
    printProfile(trace, isSlow);
    const file = join(tmpdir(), `qelvo-feed-trace-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: trace }));
    console.log(`  trace written to ${file} (it opens in the browser's performance panel)`);
  }
  return {
    slowShare: slow / frames.length,
    missedShare: missedShare(frames),
    longestMs: sorted.at(-1) ?? NaN,
    busyPerCardMs: perCard('task'),
    framesWithUndrawn: run.framesWithUndrawn,
  };
}

const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** Median (min–max) of each figure over the runs, the app beside its floor and the ratio of the medians. */
function printTurns(rate: number, app: ScrollFigures[], floor: ScrollFigures[], names = ['app', 'plain cards (floor)']): void {
  const rows: Array<[string, keyof ScrollFigures, number, number]> = [
    ['frames over 16.7 ms, %', 'slowShare', 100, 2],
    ['display refreshes missed, %', 'missedShare', 100, 2],
    ['longest frame, ms', 'longestMs', 1, 1],
    ['main thread busy per card, ms', 'busyPerCardMs', 1, 1],
    ['frames showing an undrawn card part', 'framesWithUndrawn', 1, 0],
  ];
  console.log(`\nCPU ${rate}x, ${app.length} run(s) in turns: median (min–max)`);
  console.log(`| measure | ${names[0]} | ${names[1]} | ratio |`);
  console.log('| --- | --- | --- | --- |');
  for (const [name, key, scale, digits] of rows) {
    const a = app.map((f) => f[key] * scale);
    const f = floor.map((x) => x[key] * scale);
    const ratio = median(f) > 0 ? `${(median(a) / median(f)).toFixed(2)}×` : '';
    console.log(`| ${name} | ${spread(a, digits)} | ${spread(f, digits)} | ${ratio} |`);
  }
}

async function main(): Promise<void> {
  const distDir = resolve(process.env.BENCH_FEED_DIST ?? 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: build the app first (npm run build)`);
    process.exit(1);
  }
  const project = playwrightConfig.projects?.[0]?.use ?? {};
  const launchOptions = playwrightConfig.use?.launchOptions ?? {};
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-feed-'));
  const distB = process.env.BENCH_FEED_DIST_B ? resolve(process.env.BENCH_FEED_DIST_B) : null;
  // The second build reads a copy of the same data from a server of its own.
  const dataDirB = distB ? `${dataDir}-b` : null;
  try {
    const t0 = performance.now();
    // One account in four is private, so a quarter of the posts are, and the reader follows it: the feed merges
    // the public posts with the private ones it may see.
    const seeded = await seedDataFolder({ dataDir, accounts: 4, posts: POSTS, password: PASSWORD, privateAccounts: 1 });
    console.log(`seeded ${seeded.posts} posts, ${seeded.likes} likes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    if (dataDirB) cpSync(dataDir, dataDirB, { recursive: true });
    const server = await startServer(testSettings({ dataDir, distDir }));
    const serverB = distB && dataDirB ? await startServer(testSettings({ dataDir: dataDirB, distDir: distB })) : null;
    const browser = await chromium.launch({ ...launchOptions, headless: true });
    // The scrolled pages are driven over a bare DevTools connection: the test library's network instrumentation
    // runs on the page's main thread for every response, which the app's songs and videos pay and a phone does not.
    // Signing in and reading the app's card and rows stay with the library.
    const bare = await BareBrowser.launch();
    let floor: Awaited<ReturnType<typeof startFeedFloor>> | null = null;
    let markup: Awaited<ReturnType<typeof startMarkupPage>> | null = null;
    try {
      const context = await browser.newContext({ ...project, baseURL: server.url });
      const signIn = async (url: string): Promise<Page> => {
        const signing = await context.newPage();
        await signing.goto(url);
        await signInWithChooser(signing, seeded.accounts[1]!.email, PASSWORD);
        await signing.locator('article').first().waitFor();
        return signing;
      };
      const page = await signIn(server.url);
      if (serverB) await (await signIn(serverB.url)).close();

      // Opening the app again, signed in, the browser's cache warm as on a phone that has opened it before.
      await page.addInitScript(FIRST_CARD_RECORDER);
      await page.reload();
      const firstOpening = await firstCardMs(page);
      await page.reload();
      const secondOpening = await firstCardMs(page);
      console.log(`first drawn card, opening the app signed in: ${firstOpening.toFixed(0)} ms (target: within 1500 ms)`);
      console.log(`first drawn card, opening it again:          ${secondOpening.toFixed(0)} ms`);
      await page.locator(APP_SHOWN).first().waitFor();
      floor = await startFeedFloor((await page.evaluate(READ_CARD_BOX)) as CardBox);
      // For information: the app's drawn rows and styles without its script (bench/feed_markup.ts).
      const appMarkup = (await page.evaluate(READ_APP_MARKUP(MARKUP_ROWS))) as AppMarkup;
      const rowsWith = (part: string) => appMarkup.rows.filter((row) => row.includes(part)).length;
      console.log(`app markup, no script: ${appMarkup.rows.length} drawn rows taken from the app (${rowsWith('qv-video')} of a video, ${rowsWith('qv-progress')} with a spinner)`);
      markup = await startMarkupPage(appMarkup, server.url);
      const session = await context.storageState();
      // Nothing of the library's pages runs beside the scrolls.
      await context.close();

      // Each opened in a context of its own; none of them ever sees a mouse (see scrollOnce).
      const appPage = await measuredPage(bare, server.url, APP_SHOWN, session);
      const appPageB = serverB ? await measuredPage(bare, serverB.url, APP_SHOWN, session) : null;
      const floorPage = await measuredPage(bare, floor.url, CARDS_SHOWN);
      const markupPage = await measuredPage(bare, markup.url, CARDS_SHOWN);
      const figures = new Map(RATES.map((rate) => [rate, { app: [] as ScrollFigures[], b: [] as ScrollFigures[], floor: [] as ScrollFigures[], markup: [] as ScrollFigures[] }]));
      for (let turn = 0; turn < RUNS; turn++) {
        for (const rate of RATES) {
          await appPage.open(null, APP_SHOWN);
          figures.get(rate)!.app.push(await scrollOnce(appPage, '.qv-feed__list', rate, `app, turn ${turn + 1}`));
          if (turn === 0 && rate === RATES[0]) {
            const heap = await heapMb(appPage);
            await appPage.send('HeapProfiler.collectGarbage');
            console.log(`JS heap after the scroll: ${heap.toFixed(1)} MB, after a collection ${(await heapMb(appPage)).toFixed(1)} MB (target: under 80 MB)`);
          }
          if (appPageB) {
            await appPageB.open(null, APP_SHOWN);
            figures.get(rate)!.b.push(await scrollOnce(appPageB, '.qv-feed__list', rate, `app B, turn ${turn + 1}`));
          }
          await floorPage.open(floor.url, CARDS_SHOWN);
          figures.get(rate)!.floor.push(await scrollOnce(floorPage, '.list', rate, `plain cards, turn ${turn + 1}`));
          await markupPage.open(markup.url, CARDS_SHOWN);
          figures.get(rate)!.markup.push(await scrollOnce(markupPage, '.qv-feed__list', rate, `app markup, no script, turn ${turn + 1}`));
        }
      }
      for (const [rate, { app, b, floor: plain, markup: appRows }] of figures) {
        printTurns(rate, app, plain);
        printTurns(rate, appRows, plain, ['app markup, no script', 'plain cards (floor)']);
        if (b.length > 0) {
          printTurns(rate, b, plain, ['app B', 'plain cards (floor)']);
          printTurns(rate, b, app, ['app B', 'app']);
        }
      }
    } finally {
      await bare.close();
      await browser.close();
      await server.close();
      await serverB?.close();
      floor?.server.close();
      markup?.server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (dataDirB) rmSync(dataDirB, { recursive: true, force: true });
  }
}

await main();
