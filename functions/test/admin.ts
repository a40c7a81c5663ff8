// An admin Firestore on a test file's own emulator project, past every rule, as the deployed functions get one.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll } from 'vitest';
import { emulatorProject, type EmulatorProject } from '../../test/emulators/projects';

/** Opens the project's admin Firestore before the file's tests and closes it after; `db()` is valid in between. */
export function adminFirestore(projectId: string): { project: EmulatorProject; db: () => Firestore } {
  const project = emulatorProject(projectId);
  let app: App | undefined;
  let db: Firestore | undefined;
  beforeAll(() => {
    // The admin SDK finds the emulator through this variable; the other keeps it from asking the network whether
    // it runs on a cloud machine.
    process.env.FIRESTORE_EMULATOR_HOST = `${project.host}:${project.port}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId }, projectId);
    db = getFirestore(app);
  });
  afterAll(async () => {
    await db?.terminate();
    if (app) await deleteApp(app);
  });
  return {
    project,
    db: () => {
      if (!db) throw new Error('The admin Firestore is not open');
      return db;
    },
  };
}
