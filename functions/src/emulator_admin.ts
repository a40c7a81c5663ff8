// An admin Firestore on a project of the Firestore emulator, past every rule, as the deployed functions get one:
// for the functions' tests and for seeding the emulators with the functions' own bodies.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export interface EmulatorAdmin {
  db: Firestore;
  close(): Promise<void>;
}

let opened = 0;

/** `host` is the emulator's host:port. */
export function emulatorAdmin(projectId: string, host: string): EmulatorAdmin {
  // The admin SDK finds the emulator through this variable; the other keeps it from asking the network whether it
  // runs on a cloud machine.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp({ projectId }, `emulator-admin-${projectId}-${++opened}`);
  const db = getFirestore(app);
  return {
    db,
    close: async () => {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
