// Chooses the backend adapter and holds the app's one backend.
// Each adapter is its own lazy chunk, so a local build carries none of the hosted SDK.
import { Documents } from './documents';
import type { HostedOptions } from './hosted/options';
import { BackendError, type Backend, type Unsubscribe } from './types';

export type { HostedOptions } from './hosted/options';

export type BackendConfig = { kind: 'local'; serverUrl: string } | { kind: 'hosted'; hosted: HostedOptions };

const adapterLoaders = { local: () => import('./local'), hosted: () => import('./hosted') };
type AdapterKind = keyof typeof adapterLoaders;
const adapterChunks: { [K in AdapterKind]?: ReturnType<(typeof adapterLoaders)[K]> } = {};

/** Starts fetching an adapter's chunk (once); start-up calls it first thing, beside the first render. */
export function preloadAdapter<K extends AdapterKind>(kind: K): ReturnType<(typeof adapterLoaders)[K]> {
  return (adapterChunks[kind] ??= adapterLoaders[kind]() as never) as ReturnType<(typeof adapterLoaders)[K]>;
}

export async function createBackend(config: BackendConfig): Promise<Backend> {
  switch (config.kind) {
    case 'local': {
      const { createLocalBackend } = await preloadAdapter('local');
      return createLocalBackend({ serverUrl: config.serverUrl });
    }
    case 'hosted': {
      const { createHostedBackend } = await preloadAdapter('hosted');
      return createHostedBackend(config.hosted);
    }
  }
}

let current: Backend | null = null;
let waiting: Array<(backend: Backend) => void> = [];
const handles = new WeakMap<Backend, Documents>();

/** Installs the app's backend (start-up does it once; tests may install another). */
export function setBackend(backend: Backend): void {
  current = backend;
  const callbacks = waiting;
  waiting = [];
  for (const callback of callbacks) callback(backend);
}

export function getBackend(): Backend {
  if (!current) {
    throw new BackendError('failed-precondition', 'The backend is not ready yet: the app sets it up at start (setBackend)');
  }
  return current;
}

/** The signed-in account's uid, or null while nobody is signed in; throws while no backend is installed. */
export function signedInUid(): string | null {
  return getBackend().accounts.currentUser?.uid ?? null;
}

/** The signed-in account's uid, or null while nobody is signed in or no backend is installed yet. */
export function signedInUidIfReady(): string | null {
  return current?.accounts.currentUser?.uid ?? null;
}

/** Calls back once with the backend: at once when it is set, else when it is. */
export function onBackendReady(callback: (backend: Backend) => void): Unsubscribe {
  if (current) {
    callback(current);
    return () => {};
  }
  waiting.push(callback);
  return () => {
    waiting = waiting.filter((c) => c !== callback);
  };
}

export function backendReady(): Promise<Backend> {
  return new Promise((resolve) => onBackendReady(resolve));
}

/** The documents handle of the current backend, one per backend. */
export function getDb(): Documents {
  const backend = getBackend();
  let documents = handles.get(backend);
  if (!documents) {
    documents = new Documents(backend.documents);
    handles.set(backend, documents);
  }
  return documents;
}
