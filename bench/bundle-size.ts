// Prints the gzip size of the JavaScript the page fetches before its first card is drawn: the app opened cold
// (nothing cached, signed in as a phone that signed in before) in headless chromium, every script response counted
// until the first card. Beside it, from the build folder, the entry with the chunks it imports statically and the
// lazily loaded rest. Builds into a temporary folder, or reads a built one:
//   npx tsx bench/bundle-size.ts            build with the current settings (local adapter by default)
//   npx tsx bench/bundle-size.ts dist       measure an existing build
import { chromium, type Response } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import playwrightConfig from '../playwright.config';
import { CARD_RECORDER, phoneProfile, seededApp } from './first_card';

const TARGET_KB = 120;

async function buildInto(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Entry scripts of the page, as paths inside the build folder. */
function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!.replace(/^\//, ''));
}

/** Chunks a module imports statically (dynamic import() calls load later). */
function staticImports(code: string, file: string): string[] {
  const found = [...code.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{},\s]+?\s*from\s*)?["']([^"']+\.js)["']/g)];
  return found.map((m) => posix.normalize(posix.join(posix.dirname(file), m[1]!)));
}

function listJs(root: string, folder = ''): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return listJs(root, path);
    return path.endsWith('.js') ? [path] : [];
  });
}

const gz = (root: string, file: string) => gzipSync(readFileSync(join(root, file)), { level: 9 }).length;

interface Fetched {
  path: string;
  kind: string;
  gzip: number;
}

/** What the page fetched from navigation until its first drawn card, by kind (script, stylesheet, font, ...). */
async function fetchedBeforeFirstCard(distDir: string): Promise<Fetched[]> {
  const browser = await chromium.launch({ ...(playwrightConfig.use?.launchOptions ?? {}), headless: true });
  try {
    const { app, session, close } = await seededApp(browser, distDir);
    try {
      const context = await browser.newContext({ ...phoneProfile(), storageState: session });
      const page = await context.newPage();
      await page.addInitScript(CARD_RECORDER);
      const fetched: Array<Promise<Fetched | null>> = [];
      let drawn = false;
      const take = async (response: Response): Promise<Fetched | null> => {
        const url = new URL(response.url());
        if (url.origin !== new URL(app.url).origin || response.status() !== 200) return null;
        const body = await response.body().catch(() => null);
        if (body === null) return null;
        return { path: url.pathname, kind: response.request().resourceType(), gzip: gzipSync(body, { level: 9 }).length };
      };
      page.on('response', (response) => {
        if (!drawn) fetched.push(take(response));
      });
      await page.goto(app.url);
      const value = () => (globalThis as unknown as { __firstCardMs?: number }).__firstCardMs;
      await page.waitForFunction(value, undefined, { timeout: 60_000 });
      drawn = true;
      const all = (await Promise.all(fetched)).filter((f): f is Fetched => f !== null);
      await context.close();
      return all;
    } finally {
      await close();
    }
  } finally {
    await browser.close();
  }
}
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

async function main(): Promise<void> {
  const given = process.argv[2];
  const root = given ?? mkdtempSync(join(tmpdir(), 'qelvo-bundle-'));
  try {
    if (!given) await buildInto(root);
    const initial = new Set<string>();
    const queue = entryScripts(readFileSync(join(root, 'index.html'), 'utf8'));
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (initial.has(file)) continue;
      initial.add(file);
      queue.push(...staticImports(readFileSync(join(root, file), 'utf8'), file));
    }
    const lazy = listJs(root).filter((file) => !initial.has(file));
    const initialBytes = [...initial].reduce((sum, file) => sum + gz(root, file), 0);
    console.log(`the entry and its static imports (gzip -9): ${kb(initialBytes)} in ${initial.size} file(s)`);
    for (const file of [...initial].sort()) console.log(`  ${file}  ${kb(gz(root, file))}`);
    const lazyBytes = lazy.reduce((sum, file) => sum + gz(root, file), 0);
    console.log(`in the build besides: ${kb(lazyBytes)} in ${lazy.length} file(s)`);
    for (const file of lazy.sort((a, b) => gz(root, b) - gz(root, a)).slice(0, 8)) {
      console.log(`  ${file}  ${kb(gz(root, file))}`);
    }

    const fetched = await fetchedBeforeFirstCard(resolve(root));
    const scripts = fetched.filter((f) => f.kind === 'script');
    const scriptBytes = scripts.reduce((sum, f) => sum + f.gzip, 0);
    console.log(`fetched before the first drawn card, opened cold and signed in (gzip -9 of each body):`);
    console.log(`  JavaScript: ${kb(scriptBytes)} in ${scripts.length} file(s); target at most ${TARGET_KB} KB`);
    for (const f of scripts) console.log(`    ${f.path}  ${kb(f.gzip)}`);
    const kinds = [...new Set(fetched.map((f) => f.kind))].filter((kind) => kind !== 'script');
    for (const kind of kinds) {
      const of = fetched.filter((f) => f.kind === kind);
      console.log(`  ${kind}: ${kb(of.reduce((sum, f) => sum + f.gzip, 0))} in ${of.length} file(s)`);
    }
    console.log(scriptBytes / 1024 <= TARGET_KB ? 'within target' : 'OVER TARGET');
  } finally {
    if (!given) rmSync(root, { recursive: true, force: true });
  }
}

await main();
