// Brings up the backend in the background of start-up: never blocks the first view, never stops the app.
import { installedBackend, setBackend } from '../backend';
import { createBackend, type BackendConfig } from '../backend/adapter_chooser';
import type { Analytics, Backend } from '../backend/types';
import { backendStatusProvider } from '../providers/backend_provider';
import { appStore } from '../providers/store';
import { appLogger } from '../utils/logger';
import { readDeploymentSettings } from './settings';
import { withTimeLimit } from '../services/time_limit';

export const BACKEND_INIT_TIMEOUT_MS = 30_000;

/** The adapter the deployment settings choose. */
export function backendKind(): BackendConfig['kind'] {
  return readDeploymentSettings(import.meta.env, window.location.origin).backend;
}

/** The adapter and its options, from the deployment settings; the hosted options' code is fetched only for them. */
export function backendConfig(): BackendConfig | Promise<BackendConfig> {
  const settings = readDeploymentSettings(import.meta.env, window.location.origin);
  if (settings.backend === 'local') return { kind: 'local', serverUrl: settings.serverUrl };
  return import('./hosted_settings').then(({ DevConfig }) => ({ kind: 'hosted', hosted: DevConfig.currentPlatform }));
}

export interface BackendStartupOptions {
  config?: () => BackendConfig | Promise<BackendConfig>;
  create?: (config: BackendConfig) => Promise<Backend>;
  timeoutMs?: number;
}

/**
 * Creates and installs the backend unless one is installed already, and returns its analytics client
 * (null without one). Every failure is logged and start-up goes on.
 */
export async function initializeBackend(options: BackendStartupOptions = {}): Promise<Analytics | null> {
  const log = appLogger();
  const { config = backendConfig, create = createBackend, timeoutMs = BACKEND_INIT_TIMEOUT_MS } = options;
  try {
    log.info('Starting Qelvo');
    const existing = installedBackend();
    log.info('Current Firebase apps: ' + (existing ? 1 : 0));
    log.info('Firebase apps: ' + (existing ? `[${existing.kind}]` : '[]'));
    // No settling wait before the backend: its code, its connection and the stored session's check start at once,
    // beside the first render.
    const chosen = existing ? null : config();
    const creating = chosen === null ? null : chosen instanceof Promise ? chosen.then(create) : create(chosen);
    if (creating) {
      // Installed whenever it arrives: a backend slower than the time-out still comes into use.
      creating.then(
        (backend) => {
          if (installedBackend()) return;
          setBackend(backend);
          appStore.set(backendStatusProvider, { state: 'ready' });
          log.info(`Backend initialised (${backend.kind})`);
        },
        () => {},
      );
      await withTimeLimit(creating, timeoutMs, 'Backend initialisation');
    }
    appStore.set(backendStatusProvider, { state: 'ready' });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('duplicate-app')) {
      log.info('Backend app already exists: ' + message);
    } else {
      log.error('Backend initialisation failed: ' + message);
    }
    appStore.set(backendStatusProvider, installedBackend() ? { state: 'ready' } : { state: 'failed', message });
  }
  try {
    return installedBackend()?.analytics ?? null;
  } catch (error) {
    log.error('Analytics unavailable: ' + String(error), error);
    return null;
  }
}
