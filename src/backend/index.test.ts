/*
 * Checks the holder of the app's backend with hosted adapters built from made-up settings, and the
 * loading of such an adapter. Each holder test runs against a freshly imported module, because the
 * current backend and the waiting callbacks live in module variables. In the holder tests the
 * adapters mainly serve as distinct objects to install and compare.
 */
import { setLogLevel } from 'firebase/firestore';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend } from './adapter_chooser';
import type { HostedOptions } from './hosted/options';
import type { Backend } from './types';

setLogLevel('silent');

const hosted: HostedOptions = {
  apiKey: 'test-key',
  authDomain: 'qelvo-test.example.com',
  projectId: 'qelvo-test',
  storageBucket: 'qelvo-test.example.com',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
};

// Each test gets the holder as the app finds it at start: empty.
let selector: typeof import('./index');
beforeEach(async () => {
  // Without the reset the import would return the cached module, still holding the backend an
  // earlier test installed.
  vi.resetModules();
  selector = await import('./index');
});

const twoBackends = async (): Promise<[Backend, Backend]> => {
  return [await createBackend({ kind: 'hosted', hosted }), await createBackend({ kind: 'hosted', hosted })];
};

describe('the backend holder', () => {
  it('refuses clearly to hand out a backend before one is set', () => {
    expect(() => selector.getBackend()).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    expect(() => selector.getDb()).toThrow(/not ready/);
  });

  it('tells waiters once the backend is set, and later askers at once', async () => {
    const [backend] = await twoBackends();
    const early = vi.fn();
    const cancelled = vi.fn();
    selector.onBackendReady(early);
    // Subscribes and unsubscribes at once, so this callback has left the waiting list before
    // setBackend goes through it.
    selector.onBackendReady(cancelled)();
    const ready = selector.backendReady();

    selector.setBackend(backend);
    await expect(ready).resolves.toBe(backend);
    expect(early).toHaveBeenCalledExactlyOnceWith(backend);
    expect(cancelled).not.toHaveBeenCalled();

    const late = vi.fn();
    selector.onBackendReady(late);
    expect(late).toHaveBeenCalledExactlyOnceWith(backend);
    expect(selector.getBackend()).toBe(backend);
  });

  it('keeps one documents handle per backend', async () => {
    const [first, second] = await twoBackends();
    selector.setBackend(first);
    const db = selector.getDb();
    expect(selector.getDb()).toBe(db);
    expect(db.store).toBe(first.documents);

    selector.setBackend(second);
    expect(selector.getDb()).not.toBe(db);
    expect(selector.getDb().store).toBe(second.documents);
    selector.setBackend(first);
    // Going back to the first backend finds its old handle, since handles are keyed by backend and
    // not dropped on a switch.
    expect(selector.getDb()).toBe(db);
  });
});

describe('createBackend', () => {
  it('loads the hosted adapter when the settings choose it', async () => {
    const backend = await createBackend({ kind: 'hosted', hosted });
    expect(backend.kind).toBe('hosted');
    expect(backend.documents.autoId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
