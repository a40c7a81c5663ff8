// The auth emulator of firebase-tools (no Java), started for the test files that need it: a folder of its own
// with a firebase.json on free ports, the CLI's node process started directly and stopped by its PID.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './firestore-process';

/**
 * Resolved from this module's URL to an absolute path, because the child runs in a temporary
 * folder where a relative one would not lead here.
 */
const CLI = fileURLToPath(new URL('../../node_modules/firebase-tools/lib/bin/firebase.js', import.meta.url));

export interface RunningAuthEmulator {
  /** http://host:port, as connectAuthEmulator takes it. */
  url: string;
  projectId: string;
  /** Answers wrong passwords with auth/invalid-credential, as projects with email enumeration protection do. */
  protectEmails(on: boolean): Promise<void>;
  /** Deletes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Resolves once the emulator's root URL answers with an ok status, and rejects when the process
 * ends first or the polling runs out.
 */
export async function startAuthEmulator(projectId: string): Promise<RunningAuthEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'qelvo-auth-'));
  const at = (p: number) => ({ host: '127.0.0.1', port: p });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: at(port), hub: at(hub), logging: at(logging), ui: { enabled: false }, singleProjectMode: true } }),
  );
  // The working directory is the new folder, so the CLI picks up the firebase.json written there.
  const child = spawn(process.execPath, [CLI, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
  // Listening starts right after the spawn, so `stop` can await an exit that happened long before
  // it was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A process ended by a signal keeps a null `exitCode`, so both fields have to be checked.
  const running = () => child.exitCode === null && child.signalCode === null;
  const kill = () => {
    if (running() && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  };
  // Exit handlers can only do synchronous work, hence an immediate SIGKILL with no waiting.
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    // SIGINT lets the CLI shut down by itself; SIGKILL follows if it is still running after 5
    // seconds. The folder is removed only once the process has gone, since it is its working
    // directory.
    if (running() && child.pid !== undefined) process.kill(child.pid, 'SIGINT');
    const late = setTimeout(kill, 5_000);
    await exited;
    clearTimeout(late);
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  // A refused connection counts as not ready yet. The 50 ms pauses add up to about 30 seconds,
  // plus request time, before giving up.
  for (let i = 0; !(await fetch(`${url}/`).then((r) => r.ok, () => false)); i++) {
    if (!running() || i > 600) {
      // Stopping first leaves no process, folder or exit handler behind the error.
      await stop();
      throw new Error('The auth emulator did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const admin = `${url}/emulator/v1/projects/${projectId}`;
  // `fetch` also resolves for error statuses, so these are turned into rejections carrying the
  // response text.
  const ok = async (response: Promise<Response>) => {
    const r = await response;
    if (!r.ok) throw new Error(`auth emulator: ${r.status} ${await r.text()}`);
  };
  return {
    url,
    projectId,
    protectEmails: (on) =>
      ok(
        fetch(`${admin}/config`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
        }),
      ),
    clear: () => ok(fetch(`${admin}/accounts`, { method: 'DELETE' })),
    stop,
  };
}
