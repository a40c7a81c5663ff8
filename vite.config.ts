import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { ChunkingContext, OutputChunk } from 'rolldown';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app is served by Vite and talks to the embedded server on QELVO_SERVER (default :8080).
const server = process.env.QELVO_SERVER ?? 'http://127.0.0.1:8080';
// The development pages (dev.html) are built only on request (VITE_DEV_PAGES=1), never into a normal build.
const devPages = process.env.VITE_DEV_PAGES === '1';

const PUSH_WORKER_ENTRY = 'src/sw/firebase-messaging-sw.ts';
/** Served from the site root, unhashed: the page registers the worker by this name. */
export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';
const LOCAL_PUSH_WORKER_ENTRY = 'src/sw/local-push-sw.ts';
/** The local backend's worker, likewise at the site root. */
export const LOCAL_PUSH_WORKER_FILE = 'local-push-sw.js';

const WORKERS: Record<string, string> = { [PUSH_WORKER_FILE]: PUSH_WORKER_ENTRY, [LOCAL_PUSH_WORKER_FILE]: LOCAL_PUSH_WORKER_ENTRY };

/**
 * A push worker as one self-contained classic script: a service worker registered by URL cannot load the app's
 * ES chunks, so each gets a bundle of its own (the hosted one with the SDK from node_modules inside).
 */
export async function buildPushWorker(root: string, fileName = PUSH_WORKER_FILE): Promise<string> {
  const entry = WORKERS[fileName]!;
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // The SDK reads NODE_ENV in places; a worker has no `process`.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      copyPublicDir: false,
      minify: true,
      lib: { entry: resolve(root, entry), formats: ['iife'], name: 'qelvoPushWorker', fileName: () => fileName },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk' && item.isEntry);
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error(`building ${entry} gave no script`);
}

function pushWorker(): Plugin {
  let root = process.cwd();
  return {
    name: 'qelvo-push-worker',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      for (const fileName of Object.keys(WORKERS)) {
        this.emitFile({ type: 'asset', fileName, source: await buildPushWorker(root, fileName) });
      }
    },
    configureServer(dev) {
      // Built on each request, so the development server always serves the current source.
      for (const fileName of Object.keys(WORKERS)) {
        dev.middlewares.use(`${dev.config.base}${fileName}`, (_req, res, next) => {
          buildPushWorker(root, fileName).then((code) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.end(code);
          }, next);
        });
      }
    },
  };
}

/** The backend adapter the build is for (`VITE_BACKEND`, local by default). */
const adapterKind = (config: ResolvedConfig): string => String(config.env.VITE_BACKEND ?? '').trim() || 'local';

/** The views' half of start-up, a chunk the entry imports at once (`src/main.tsx`). */
const VIEWS_MODULE = '/src/render_app.tsx';

/** Whether `chunk` carries the module `entry` (a path from the root), as its facade or inside a group. */
const holds = (chunk: OutputChunk, entry: string): boolean => chunk.moduleIds.some((id) => id.endsWith(entry));

/**
 * The chunks a start loads at once beside the entry, rather than when the entry asks for them: the build's backend
 * adapter (VITE_BACKEND, local by default) and the views' half of start-up. `chunkName` makes the local adapter and
 * the views each one script with the modules it imports short of what the entry brings (rather than the many
 * scripts the later screens' sharing of those modules would make); the hosted adapter's SDK keeps its own chunks.
 * `preload` names the chunks in the page with a modulepreload, and their style sheets, so they are fetched beside
 * the entry.
 */
function firstPageChunks() {
  let kind = 'local';
  let base = '/';
  const adapter = () => `/src/backend/${kind}/index.ts`;
  /** Each made one script, and compiled eagerly. */
  const roots = (): string[] => (kind === 'local' ? [adapter(), VIEWS_MODULE] : [VIEWS_MODULE]);
  const chunkOf = new WeakMap<ChunkingContext, Map<string, string>>();
  const chunkName = (id: string, context: ChunkingContext): string | null => {
    let chunks = chunkOf.get(context);
    if (!chunks) {
      chunks = new Map();
      for (const root of roots()) {
        const name = root === VIEWS_MODULE ? 'views' : kind;
        const start = context.getModuleInfo(resolve(import.meta.dirname, root.slice(1)));
        const waiting = start ? [start.id] : [];
        for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
          if (chunks.has(next)) continue;
          chunks.set(next, name);
          waiting.push(...(context.getModuleInfo(next)?.importedIds ?? []));
        }
      }
      chunkOf.set(context, chunks);
    }
    return chunks.get(id) ?? null;
  };
  const preload: Plugin = {
    name: 'qelvo-preload-first-page-chunks',
    apply: 'build',
    configResolved(config) {
      kind = adapterKind(config);
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = Object.values(context.bundle ?? {});
        const named = new Set<string>();
        const tags: HtmlTagDescriptor[] = [];
        const add = (rel: string, file: string) => {
          if (html.includes(file) || named.has(file)) return;
          named.add(file);
          tags.push({ tag: 'link', attrs: { rel, crossorigin: true, href: base + file }, injectTo: 'head' });
        };
        // The hosted adapter too: fetched beside the entry, though its SDK keeps its own chunks and compiles lazily.
        for (const root of [adapter(), VIEWS_MODULE]) {
          const chunk = bundle.find((item) => item.type === 'chunk' && holds(item, root));
          if (chunk?.type !== 'chunk') continue;
          // With the chunks it imports that the entry does not already bring.
          for (const file of [chunk.fileName, ...chunk.imports]) add('modulepreload', file);
          for (const file of chunk.viteMetadata?.importedCss ?? []) add('stylesheet', file);
        }
        return tags;
      },
    },
  };
  return { chunkName, preload, roots };
}

const startChunks = firstPageChunks();

/**
 * Marks the scripts the first page runs nearly whole (the entry, the chunks it loads at once and the chunks those
 * import) for eager compilation (V8's `allFunctionsCalledOnLoad` hint): the browser then compiles their functions on its
 * streaming threads while they download, one script per thread, rather than on the page's main thread the first time
 * each is called during the first render. The hosted adapter's chunk stays lazy: most of its SDK runs later or never.
 */
function compileFirstPageEagerly(): Plugin {
  return {
    name: 'qelvo-compile-first-page-eagerly',
    apply: 'build',
    // On the written files: the build adds its own first line to the entry after every plugin's `generateBundle`,
    // and the hint is the file's first line.
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const entries = chunks.filter((chunk) => chunk.isEntry || startChunks.roots().some((root) => holds(chunk, root)));
      const firstPage = new Set([...entries.map((chunk) => chunk.fileName), ...entries.flatMap((chunk) => chunk.imports)]);
      for (const fileName of firstPage) {
        const path = join(outDir, fileName);
        await writeFile(path, `//# allFunctionsCalledOnLoad\n${await readFile(path, 'utf8')}`);
      }
    },
  };
}

/**
 * The page names the fonts its own style sheet uses with a preload, so they arrive with the style sheet: the text is
 * laid out once in its font instead of again when a font arrives after the first layout.
 */
function preloadPageFonts(): Plugin {
  return {
    name: 'qelvo-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const sheets = Object.values(context.bundle ?? {}).filter(
          (item) => item.type === 'asset' && item.fileName.endsWith('.css') && html.includes(item.fileName),
        );
        const fonts = new Set<string>();
        for (const sheet of sheets) {
          const text = sheet.type === 'asset' ? String(sheet.source) : '';
          for (const match of text.matchAll(/url\(([^)]+\.woff2)\)/g)) fonts.add(match[1]!.replace(/^["']|["']$/g, ''));
        }
        return [...fonts].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt|ico)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build, at the highest levels, once:
 * the embedded server sends them as they are instead of compressing the same file on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qelvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const path = join(outDir, file);
          const body = await readFile(path);
          if (body.length < 1024) return;
          const copies = await Promise.all([
            brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
            gzipped(body, { level: 9 }),
          ]);
          await Promise.all((['.br', '.gz'] as const).map((suffix, i) => (copies[i]!.length < body.length ? writeFile(path + suffix, copies[i]!) : undefined)));
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), pushWorker(), startChunks.preload, compileFirstPageEagerly(), preloadPageFonts(), precompress()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The hosted adapter's SDK is one lazily loaded chunk of about 620 kB; the first page does not load it.
    chunkSizeWarningLimit: 700,
    // The browsers the app runs in (Android's WebView, current desktop and phone browsers) preload modules
    // themselves: the polyfill would only add bytes ahead of the first card.
    modulePreload: { polyfill: false },
    // React's DOM renderer in a script of its own, so the browser compiles it and the app's code side by side. (With
    // the development pages' second entry the first page's group would be shared by both: they keep one script.)
    rolldownOptions: devPages
      ? { input: { main: 'index.html', dev: 'dev.html' } }
      : {
          output: {
            codeSplitting: {
              groups: [
                { name: 'react-dom', test: /[\\/]node_modules[\\/]react-dom[\\/]/, priority: 2 },
                { name: 'first-page', tags: ['$initial'], priority: 1 },
                { name: startChunks.chunkName, debugName: 'loaded at once' },
              ],
            },
          },
        },
  },
  server: {
    proxy: {
      '/api': server,
      '/auth': server,
      '/files': server,
      '/ws': { target: server.replace(/^http/, 'ws'), ws: true },
    },
  },
});
