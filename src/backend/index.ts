// Holds the app's one backend: start-up installs it, services and providers take it from here.
// Choosing and loading an adapter is adapter_chooser.ts's job.
import { Documents } from './documents';
import { BackendError, type Backend, type Unsubscribe } from './types';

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

/** The installed backend, or null before start-up has installed one (no error to build on the way). */
export function installedBackend(): Backend | null {
  return current;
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
