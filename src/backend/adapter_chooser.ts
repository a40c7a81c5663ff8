// Chooses the backend adapter from the deployment's settings and loads it.
// Each adapter is its own lazy chunk, so a local build carries none of the hosted SDK.
import type { HostedOptions } from './hosted/options';
import type { Backend } from './types';

export type { HostedOptions } from './hosted/options';

export type BackendConfig = { kind: 'local'; serverUrl: string } | { kind: 'hosted'; hosted: HostedOptions };

const adapterLoaders = { local: () => import('./local'), hosted: () => import('./hosted') };
type AdapterKind = keyof typeof adapterLoaders;
const adapterChunks: { [K in AdapterKind]?: ReturnType<(typeof adapterLoaders)[K]> } = {};

/** An adapter's chunk, fetched once. */
export function loadAdapter<K extends AdapterKind>(kind: K): ReturnType<(typeof adapterLoaders)[K]> {
  return (adapterChunks[kind] ??= adapterLoaders[kind]() as never) as ReturnType<(typeof adapterLoaders)[K]>;
}

export async function createBackend(config: BackendConfig): Promise<Backend> {
  switch (config.kind) {
    case 'local': {
      const { createLocalBackend } = await loadAdapter('local');
      return createLocalBackend({ serverUrl: config.serverUrl });
    }
    case 'hosted': {
      const { createHostedBackend } = await loadAdapter('hosted');
      return createHostedBackend(config.hosted);
    }
  }
}
