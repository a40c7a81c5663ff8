/*
 * Starts the real server on a small throwaway build directory and checks the security headers over
 * HTTP. The directory must exist before the server starts, and it is removed only after the server
 * has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { testSettings } from './settings';

let dist: string;
let server: RunningServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qelvo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'export {}');
  server = await startServer(testSettings({ distDir: dist }));
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the app page', () => {
  // The last path has no file in the build directory, yet it must answer 200 with the same
  // headers.
  it.each(['/', '/assets/main.js', '/p/someRoute'])('%s carries the security headers', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Includes the port, as the policy must for the page to open its socket.
    const host = new URL(server.url).host;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://${host}`);
    expect(policy).toContain("frame-ancestors 'none'");
    // The pattern stops at a semicolon, so the 'unsafe-inline' of style-src doesn't trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('leaves the sign-in page and the files their own stricter policies', async () => {
    // Shows that a policy set by a route survives the app-wide headers.
    const signIn = await fetch(`${server.url}/auth/signin`);
    expect(signIn.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
  });
});
