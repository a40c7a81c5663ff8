import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getBackend } from '../backend';
import type { BackendConfig } from '../backend/adapter_chooser';
import type { Backend } from '../backend/types';
import { backendStatusProvider } from '../providers/backend_provider';
import { appStore } from '../providers/store';
import { setLogLevel } from '../utils/logger';
import { BACKEND_INIT_TIMEOUT_MS, initializeBackend } from './backend_startup';

const config = (): BackendConfig => ({ kind: 'local', serverUrl: 'http://127.0.0.1:1' });
// Start-up only hands the backend on; what it holds does not matter here.
const backend = { kind: 'local', analytics: null } as unknown as Backend;

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns
  // it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// These steps share the one app-wide backend slot, so they run in order.
describe('initializeBackend', () => {
  beforeAll(() => {
    vi.useFakeTimers();
    // The first case reads what is logged through the console, so info messages must be let
    // through.
    setLogLevel('info');
  });
  afterAll(() => {
    vi.useRealTimers();
    setLogLevel('off');
    vi.restoreAllMocks();
  });

  it('logs an error other than duplicate-app and goes on without a backend', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const infos = vi.spyOn(console, 'info').mockImplementation(() => {});
    const done = initializeBackend({ config, create: () => Promise.reject(new Error('duplicate-app: exists')) });
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeNull();
    // Checked before the second start, which logs an error to the same spy. A duplicate-app
    // message changes only the log level: with nothing installed the result is still null.
    expect(errors).not.toHaveBeenCalled();
    expect(infos.mock.calls.flat().join('\n')).toContain('duplicate-app');

    const failed = initializeBackend({ config, create: () => Promise.reject(new Error('socket refused')) });
    await vi.runAllTimersAsync();
    await expect(failed).resolves.toBeNull();
    expect(errors.mock.calls.flat().join('\n')).toContain('socket refused');
    expect(appStore.get(backendStatusProvider)).toEqual({ state: 'failed', message: 'socket refused' });
  });

  it('starts creating at once, gives up waiting after 30 s, and still installs a backend that arrives later', async () => {
    const slow = deferred<Backend>();
    const create = vi.fn(() => slow.promise);
    const done = initializeBackend({ config, create });
    // At once, beside the first render.
    expect(create).toHaveBeenCalledTimes(1);
    // Moves the fake clock the full 30,000 ms, so the time limit ends the wait while create is
    // still pending.
    await vi.advanceTimersByTimeAsync(BACKEND_INIT_TIMEOUT_MS);
    await expect(done).resolves.toBeNull();
    expect(appStore.get(backendStatusProvider)).toMatchObject({ state: 'failed', message: expect.stringContaining('took longer than 30 s') });
    expect(() => getBackend()).toThrow();

    slow.resolve(backend);
    // Installing happens in a promise callback after the resolve, hence the polling. It also turns
    // the status from failed to ready.
    await vi.waitFor(() => expect(getBackend()).toBe(backend));
    expect(appStore.get(backendStatusProvider)).toEqual({ state: 'ready' });
  });

  it('creates nothing when a backend is installed already', async () => {
    const create = vi.fn(() => Promise.resolve(backend));
    const done = initializeBackend({ config, create });
    await vi.runAllTimersAsync();
    await done;
    expect(create).not.toHaveBeenCalled();
    expect(appStore.get(backendStatusProvider)).toEqual({ state: 'ready' });
  });
});
