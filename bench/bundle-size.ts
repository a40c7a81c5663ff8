// Prints the gzip size of the JavaScript the app's first page loads (its entry and every chunk the entry imports
// statically), next to the lazily loaded rest. Builds into a temporary folder, or reads a built one:
//   npx tsx bench/bundle-size.ts            build with the current settings (local adapter by default)
//   npx tsx bench/bundle-size.ts dist       measure an existing build
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 150;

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
    console.log(`initial JavaScript (gzip -9): ${kb(initialBytes)} in ${initial.size} file(s); target under ${TARGET_KB} KB`);
    for (const file of [...initial].sort()) console.log(`  ${file}  ${kb(gz(root, file))}`);
    const lazyBytes = lazy.reduce((sum, file) => sum + gz(root, file), 0);
    console.log(`loaded later: ${kb(lazyBytes)} in ${lazy.length} file(s)`);
    for (const file of lazy.sort((a, b) => gz(root, b) - gz(root, a)).slice(0, 8)) {
      console.log(`  ${file}  ${kb(gz(root, file))}`);
    }
    console.log(initialBytes / 1024 < TARGET_KB ? 'within target' : 'OVER TARGET');
  } finally {
    if (!given) rmSync(root, { recursive: true, force: true });
  }
}

await main();
