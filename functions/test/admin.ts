// An admin Firestore on a test file's own emulator project, past every rule, as the deployed functions get one.
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll } from 'vitest';
import { emulatorProject, type EmulatorProject } from '../../test/emulators/projects';
import { emulatorAdmin, type EmulatorAdmin } from '../src/emulator_admin';

/** Opens the project's admin Firestore before the file's tests and closes it after; `db()` is valid in between. */
export function adminFirestore(projectId: string): { project: EmulatorProject; db: () => Firestore } {
  const project = emulatorProject(projectId);
  let admin: EmulatorAdmin | undefined;
  beforeAll(() => {
    admin = emulatorAdmin(projectId, `${project.host}:${project.port}`);
  });
  afterAll(() => admin?.close());
  return {
    project,
    db: () => {
      if (!admin) throw new Error('The admin Firestore is not open');
      return admin.db;
    },
  };
}
