// Writes scripts/renderer_start_functions.json: the functions of React's renderer that a signed-in cold start runs
// up to its first card, by name, read from V8's function events in a few openings of an unminified build. The
// build marks those for eager compilation (vite.config.ts); rerun this after upgrading React.
// Run: npx tsx scripts/renderer_start_functions.ts
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, parseAst } from 'vite';
import playwrightConfig from '../playwright.config';
import { firstCardTimes, phoneProfile, seededApp } from '../bench/first_card';
import { functionNames } from './eager_functions';

/**
 * The functions seen in each opening are joined in `ran`, so one that runs in just one of them
 * still counts.
 */
const OPENINGS = 3;
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'qelvo-renderer-start-'));
const distDir = join(work, 'dist');
try {
  // Left unminified because the result is a list of names, which minifying would shorten.
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, minify: false } });
  const renderer = readdirSync(join(distDir, 'assets')).find((file) => /^react-dom-.*\.js$/.test(file))!;
  const code = readFileSync(join(distDir, 'assets', renderer), 'utf8');
  const launchOptions = playwrightConfig.use?.launchOptions ?? {};
  const seeding = await chromium.launch({ ...launchOptions, headless: true });
  // The saved session is handed to each opening's context below, which therefore starts signed in
  // without running the sign-in itself.
  const { app, session, close } = await seededApp(seeding, distDir);
  const ran = new Set<number>();
  try {
    for (let opening = 0; opening < OPENINGS; opening++) {
      const log = join(work, `v8-${opening}.log`);
      // A new browser process for each opening gives each its own V8 log and no code kept in
      // memory from the last one.
      const browser = await chromium.launch({
        ...launchOptions,
        headless: true,
        args: [...(launchOptions.args ?? []), `--js-flags=--log-function-events --logfile=${log} --no-logfile-per-isolate`],
      });
      const context = await browser.newContext({ ...phoneProfile(), storageState: session });
      const page = await context.newPage();
      // Set up before the navigation, so that the page is already being watched when its first
      // card appears.
      const cards = await firstCardTimes(page);
      await page.goto(app.url, { waitUntil: 'commit' });
      await cards.next();
      // Closed before the log is read, so that the browser is no longer writing to it.
      await browser.close();
      // function,first-execution,<script>,<start>,<end>,...  and  script-details,<script>,<url>,...
      const lines = readFileSync(log, 'latin1').split('\n').map((line) => line.split(','));
      // Script ids belong to one log, so they are looked up afresh for each opening. If
      // `script-details,7,…` names the renderer's file, then `function,first-execution,7,1200,…`
      // adds 1200 to `ran`. Start positions can be joined across openings because the same built
      // file is served each time.
      const scripts = new Set(lines.filter((f) => f[0] === 'script-details' && f[2]?.endsWith(`/assets/${renderer}`)).map((f) => f[1]));
      for (const f of lines) if (f[0] === 'function' && f[1] === 'first-execution' && scripts.has(f[2])) ran.add(Number(f[3]));
    }
  } finally {
    await close();
    await seeding.close();
  }
  // Parses the very text that was served, since the positions are offsets into it. Functions
  // without a name drop out and equal names merge, so there can be fewer names than positions.
  const names = functionNames(code, parseAst(code), ran);
  const out = join(root, 'scripts', 'renderer_start_functions.json');
  // Sorted so that a rerun changes only the lines of names that came or went.
  writeFileSync(out, JSON.stringify([...names].sort(), null, 1) + '\n');
  console.log(`${ran.size} of the renderer's functions ran; ${names.size} names written to ${out}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
