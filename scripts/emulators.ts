// `npm run emulators`: the hosted backend's Firestore and auth emulators for trying the hosted build here, with
// firestore.rules loaded into the project. Prints the addresses to seed and build with, then runs until Ctrl-C.
//   QELVO_SEED_PROJECT   the emulator project (a demo-… id, default demo-qelvo)
import { readFileSync } from 'node:fs';
import { startAuthEmulator } from '../test/emulators/auth-emulator';
import { startFirestoreEmulator } from '../test/emulators/firestore-process';

async function main(): Promise<void> {
  const projectId = process.env.QELVO_SEED_PROJECT || 'demo-qelvo';
  if (!projectId.startsWith('demo-')) throw new Error(`QELVO_SEED_PROJECT must be an emulator project (demo-…), got "${projectId}"`);
  const firestore = await startFirestoreEmulator();
  const auth = await startAuthEmulator(projectId).catch(async (error: unknown) => {
    await firestore.stop();
    throw error;
  });
  const stop = async () => {
    await Promise.all([firestore.stop(), auth.stop()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
  const loaded = await fetch(`http://${firestore.host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
  });
  if (!loaded.ok) {
    await Promise.all([firestore.stop(), auth.stop()]);
    throw new Error(`firestore.rules did not load: ${loaded.status} ${await loaded.text()}`);
  }
  console.log(`Emulators of ${projectId} are running (Ctrl-C stops them). Seed and build against them with:`);
  console.log(`  export QELVO_SEED_PROJECT=${projectId} FIRESTORE_EMULATOR_HOST=${firestore.host} FIREBASE_AUTH_EMULATOR_HOST=${auth.url.replace('http://', '')}`);
  console.log('  QELVO_SEED_BACKEND=emulators npm run seed');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
