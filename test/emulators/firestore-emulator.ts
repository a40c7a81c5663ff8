// Vitest global setup: one Firestore emulator for the whole run, its address handed to tests as
// `firestoreEmulator`, stopped at the end (also when tests fail).
import type { TestProject } from 'vitest/node';
import { startFirestoreEmulator } from './firestore-process';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the Firestore emulator. */
    firestoreEmulator: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startFirestoreEmulator();
  project.provide('firestoreEmulator', emulator.host);
  return emulator.stop;
}
