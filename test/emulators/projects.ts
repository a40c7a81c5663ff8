// A test file's own project in the Firestore emulator: its REST address, rules and reset.
import { inject } from 'vitest';

export interface EmulatorProject {
  projectId: string;
  host: string;
  port: number;
  /** The REST base of the project's documents. */
  documentsUrl: string;
  /** Loads rules; a project without any allows every request. */
  loadRules(rules: string): Promise<void>;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
}

export function emulatorProject(projectId: string): EmulatorProject {
  const host = inject('firestoreEmulator');
  const [hostname, port] = host.split(':') as [string, string];
  const base = `http://${host}/emulator/v1/projects/${projectId}`;
  const ok = async (response: Promise<Response>) => {
    const r = await response;
    if (!r.ok) throw new Error(`Firestore emulator: ${r.status} ${await r.text()}`);
  };
  return {
    projectId,
    host: hostname,
    port: Number(port),
    documentsUrl: `http://${host}/v1/projects/${projectId}/databases/(default)/documents`,
    loadRules: (rules) =>
      ok(fetch(`${base}:securityRules`, { method: 'PUT', body: JSON.stringify({ rules: { files: [{ content: rules }] } }) })),
    clear: () => ok(fetch(`${base}/databases/(default)/documents`, { method: 'DELETE' })),
  };
}
