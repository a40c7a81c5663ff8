// The development pages (dev.html) are not in the production build: a worker fixture builds them into their own
// folder (VITE_DEV_PAGES=1) and serves that build from an embedded server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';

/** The worker fixture `devPagesUrl`: the address of a server serving a build with the development pages. */
export const devPagesUrlFixture: [(args: object, use: (url: string) => Promise<void>) => Promise<void>, { scope: 'worker'; timeout: number }] = [
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
  async ({}, use: (url: string) => Promise<void>) => {
    const outDir = mkdtempSync(join(tmpdir(), 'qelvo-dev-pages-'));
    const previous = process.env.VITE_DEV_PAGES;
    process.env.VITE_DEV_PAGES = '1';
    try {
      await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      if (previous === undefined) delete process.env.VITE_DEV_PAGES;
      else process.env.VITE_DEV_PAGES = previous;
    }
    const server = await startServer(testSettings({ distDir: outDir }));
    await use(server.url);
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  },
  { scope: 'worker', timeout: 120_000 },
];
