// The Firestore emulator of the gcloud package as a child process: java started directly on a free port (the
// package's wrapper script would leave java running when killed), stopped by its PID.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

export function firestoreEmulatorJar(): string {
  const sdkRoot = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' }).trim();
  return `${sdkRoot}/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningEmulator {
  host: string;
  stop(): Promise<void>;
}

/** Starts the emulator and resolves once it answers; the returned stop() ends java and waits for it. */
export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  const jar = firestoreEmulatorJar();
  if (!existsSync(jar)) throw new Error(`No Firestore emulator at ${jar}: apt-get install google-cloud-cli-firestore-emulator`);
  const port = await freePort();
  const child: ChildProcess = spawn(
    'java',
    ['-Duser.language=en', '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start', '--host=127.0.0.1', `--port=${port}`],
    { stdio: ['ignore', 'ignore', process.env.FIRESTORE_EMULATOR_LOG ? 'inherit' : 'ignore'], env: { ...process.env, JAVA_TOOL_OPTIONS: '-Xmx256m -XX:+UseSerialGC' } },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  };
  // A run that is cut short (Ctrl-C, a crash of the runner) takes java with it.
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    kill();
    await exited;
  };
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; !(await fetch(url).then((r) => r.ok, () => false)); i++) {
    if (child.exitCode !== null || i > 600) {
      await stop();
      throw new Error('The Firestore emulator did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { host: `127.0.0.1:${port}`, stop };
}
