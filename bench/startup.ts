// Cold start to the first drawn card. The app, signed in, served by the embedded server from a seeded data folder,
// beside its floor: one static card of the same box (author row, picture, caption, action row) with its picture,
// from a bare HTTP server on loopback. Both are measured in turns in the same run, cold (a new browser context,
// nothing cached) and warm (a reload), with the CPU unslowed and slowed 4x, and the ratio of the medians printed.
// A card counts as drawn two frames after an <article> with a loaded picture is in the page, on both sides.
// The pages are opened over a bare DevTools connection (bare_browser.ts), without the instrumentation the browser
// tests' library switches on, which a phone never has and which the app's script pays for and the static card not.
// Run: npm run build, then npm run bench:startup   (BENCH_STARTUP_RUNS=5 takes more turns; BENCH_STARTUP_DIST=<folder>
// serves another build than dist/; BENCH_STARTUP_DIST_B=<folder> also opens a second build in every turn, from a server
// of its own, and prints it beside the first; BENCH_STARTUP_PLAYWRIGHT=1 also opens them through Playwright, in the same turns)
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import playwrightConfig from '../playwright.config';
import { drawPicture } from '../scripts/seed_pictures';
import { BareBrowser } from './bare_browser';
import { CARD_DRAWN, CARD_RECORDER, firstCardTimes, phoneProfile, seededApp, type Storage } from './first_card';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 3);
/** One card as the feed draws it, written as plain HTML with its own styles. */
function staticCardPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>card</title><style>
body{margin:0;background:#fff;font-family:sans-serif}
article{width:100%;max-width:412px;margin:0 auto;contain:content}
header{display:flex;align-items:center;gap:10px;padding:12px 16px}
header span.avatar{width:36px;height:36px;border-radius:50%;background:#ccd}
header b{font-size:15px}
.media{width:354px;height:354px;margin:0 auto;border-radius:16px;overflow:hidden;background:#eee}
.media img{width:100%;height:100%;object-fit:cover;display:block}
p{margin:10px 16px;font-size:14px}
nav{display:flex;gap:12px;padding:8px 16px}
nav button{border:0;border-radius:16px;background:#f1f1f4;padding:6px 12px}
</style></head><body><article data-post-id="static">
<header><span class="avatar"></span><b>Maya Rivers</b></header>
<div class="media"><img src="/picture.png" alt="Morning light over the rooftops"></div>
<p>Morning light over the rooftops</p>
<nav><button>♥ 12</button><button>💬 3</button><button>↗ 1</button><button>🔖</button></nav>
</article></body></html>`;
}

async function startFloorServer(): Promise<{ url: string; server: Server }> {
  const page = staticCardPage();
  const picture = drawPicture(1);
  const server = createServer((req, res) => {
    if (req.url === '/picture.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
      res.end(picture);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Milliseconds from navigation to the first drawn card: cold in a new context, then warm by a reload. */
async function open(browser: Browser, url: string, rate: number, storageState?: Storage): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({ ...phoneProfile(), ...(storageState ? { storageState } : {}) });
  try {
    const page = await context.newPage();
    const cards = await firstCardTimes(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Neither navigation waits for the page's load event, nor does anything else run in the page until its card
    // is drawn.
    await page.goto(url, { waitUntil: 'commit' });
    const cold = await cards.next();
    await page.reload({ waitUntil: 'commit' });
    const warm = await cards.next();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The same over the bare DevTools connection (`BareBrowser`): no instrumentation a phone does not have. */
async function openBare(browser: BareBrowser, url: string, rate: number, storageState?: Storage): Promise<{ cold: number; warm: number }> {
  const page = await browser.newPage(storageState);
  try {
    await page.addInitScript(CARD_RECORDER);
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await page.send('Page.navigate', { url });
    const cold = await page.waitInNewDocument<number>(CARD_DRAWN, null);
    await page.send('Page.reload');
    const warm = await page.waitInNewDocument<number>(CARD_DRAWN, cold.origin);
    return { cold: cold.value, warm: warm.value };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

type Opener = (url: string, rate: number, storageState?: Storage) => Promise<{ cold: number; warm: number }>;
type Times = { cold: number[]; warm: number[] };

async function main(): Promise<void> {
  const distDirs = [process.env.BENCH_STARTUP_DIST ?? 'dist', ...(process.env.BENCH_STARTUP_DIST_B ? [process.env.BENCH_STARTUP_DIST_B] : [])].map((dir) => resolve(dir));
  for (const distDir of distDirs) {
    if (!existsSync(join(distDir, 'index.html'))) {
      console.error(`${join(distDir, 'index.html')} is missing: build the app first (npm run build)`);
      process.exit(1);
    }
  }
  const floor = await startFloorServer();
  const launchOptions = playwrightConfig.use?.launchOptions ?? {};
  const browser = await chromium.launch({ ...launchOptions, headless: true });
  const bare = await BareBrowser.launch();
  const drivers: Array<[string, Opener]> = [
    ['bare DevTools connection', (url, rate, storage) => openBare(bare, url, rate, storage)],
    ...(process.env.BENCH_STARTUP_PLAYWRIGHT === '1'
      ? [['Playwright', (url: string, rate: number, storage?: Storage) => open(browser, url, rate, storage)] as [string, Opener]]
      : []),
  ];
  // Each build from a server and a data folder of its own, signed in the same way.
  const apps = await Promise.all(distDirs.map((distDir) => seededApp(browser, distDir)));
  const sides = [
    ...apps.map(({ app, session }, i) => ({ name: i === 0 ? 'app' : 'app B', url: app.url, session })),
    { name: 'static card', url: floor.url, session: undefined },
  ];
  try {
    for (const rate of [1, 4]) {
      const results = drivers.map(() => sides.map((): Times => ({ cold: [], warm: [] })));
      for (let run = 0; run < RUNS; run++) {
        for (const [k, [, openPage]] of drivers.entries()) {
          // The order turns round every other run, so that neither side always follows the other.
          const order = run % 2 === 0 ? [...sides.keys()] : [...sides.keys()].reverse();
          for (const i of order) {
            const { cold, warm } = await openPage(sides[i]!.url, rate, sides[i]!.session);
            results[k]![i]!.cold.push(cold);
            results[k]![i]!.warm.push(warm);
          }
        }
      }
      for (const [k, [name]] of drivers.entries()) {
        const floorTimes = results[k]!.at(-1)!;
        console.log(`\nCPU ${rate}×, ${name}: first drawn card after navigation, ms: median (min–max) of ${RUNS} runs, taken in turns`);
        const appSides = sides.slice(0, -1);
        console.log(`| start | ${appSides.map((side) => `${side.name} | ratio`).join(' | ')} | static card |${appSides.length > 1 ? ' app B / app |' : ''}`);
        console.log(`| --- |${' --- | --- |'.repeat(appSides.length)} --- |${appSides.length > 1 ? ' --- |' : ''}`);
        for (const start of ['cold', 'warm'] as const) {
          const cells = appSides.map((_, i) => {
            const times = results[k]![i]![start];
            return `${spread(times)} | ${(median(times) / median(floorTimes[start])).toFixed(1)}×`;
          });
          const versus = appSides.length > 1 ? ` ${(median(results[k]![1]![start]) / median(results[k]![0]![start])).toFixed(2)}× |` : '';
          console.log(`| ${start} | ${cells.join(' | ')} | ${spread(floorTimes[start])} |${versus}`);
        }
      }
    }
  } finally {
    for (const { close } of apps) await close();
    await bare.close();
    await browser.close();
    floor.server.close();
  }
}

await main();
