/*
 * Runs the app over a small build made up in a temporary folder and checks its HTTP answers: the
 * encoding chosen, the caching, the security headers and whether a rewritten file is noticed. The
 * folder is filled before the server starts and removed only after it has closed. Every test asks
 * through `get`, which hands back the bytes as sent, so a body can be checked against its encoding
 * header. The last test adds a file of its own to the shared folder while the server runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { testSettings } from './settings';

const SCRIPT = `export const text = ${JSON.stringify('x'.repeat(4000))};\n`;
const PAGE = `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(100)}`;

let dist: string;
let server: RunningServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qelvo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), SCRIPT);
  // Both copies are compressed from the same SCRIPT as the plain file, so one expected text fits
  // whichever of them is answered.
  writeFileSync(join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'main-abc123.js.gz'), gzipSync(SCRIPT));
  // A build without compressed copies (an older one, say) is still served compressed.
  writeFileSync(join(dist, 'assets', 'plain-def456.js'), SCRIPT);
  server = await startServer(testSettings({ distDir: dist }));
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The raw answer, undecoded (fetch would decode it). */
function get(path: string, acceptEncoding: string, method = 'GET', range?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The range key is added only when asked for: `heldFiles` passes any request carrying that
    // header on to `serveStatic`, so its presence decides which handler answers.
    const headers: Record<string, string> = { 'accept-encoding': acceptEncoding, ...(range ? { range } : {}) };
    const req = request(server.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A HEAD answer brings no chunks and so resolves with an empty Buffer.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b } as const;

describe('the built app files', () => {
  // The first row names gzip before br and still expects br, since the order of COPIES decides and
  // not the browser's. plain-def456.js has no copy on the disk, so `heldFiles` answers it
  // unencoded and its gzip has to come from the app around that handler.
  it.each([
    ['/assets/main-abc123.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/main-abc123.js', 'gzip', 'gzip'],
    ['/assets/main-abc123.js', 'identity', 'identity'],
    ['/assets/plain-def456.js', 'gzip', 'gzip'],
  ] as const)('%s asked with %s comes as %s, whole', async (path, accept, encoding) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    // An unencoded answer has no content-encoding header, which counts as identity here.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decode[encoding](res.body).toString()).toBe(SCRIPT);
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-def456.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/p/someRoute', 'no-cache'],
    // An asset of another build falls back to the page, which must not be kept under the asset's name.
    ['/assets/gone-000000.js', 'no-cache'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const res = await get(path, 'gzip, br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps the security headers on a precompressed file', async () => {
    const res = await get('/assets/main-abc123.js', 'br');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('answers a file changed on the disk with its new content, a HEAD without a body and a range in part', async () => {
    const path = join(dist, 'manifest.webmanifest');
    // The two texts are 14 and 17 bytes long, so the change shows in the size even if both writes
    // got the same modification time.
    writeFileSync(path, '{"name":"one"}');
    expect((await get('/manifest.webmanifest', 'identity')).body.toString()).toBe('{"name":"one"}');
    // A rebuild while the server runs: the file held in memory is read again.
    writeFileSync(path, '{"name":"second"}');
    expect((await get('/manifest.webmanifest', 'identity')).body.toString()).toBe('{"name":"second"}');
    const head = await get('/manifest.webmanifest', 'identity', 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '17', 0]);
    // Both ends of a byte range are included: bytes 2 to 5 are the four letters of `name`, after
    // the brace and the quote.
    const part = await get('/manifest.webmanifest', 'identity', 'GET', 'bytes=2-5');
    expect([part.status, part.body.toString()]).toEqual([206, 'name']);
  });
});
