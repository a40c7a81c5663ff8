// Brings up the backend in the background of start-up: never blocks the first view, never stops the app.
import { installedBackend, setBackend } from '../backend';
import { createBackend, type BackendConfig } from '../backend/adapter_chooser';
import type { Analytics, Backend } from '../backend/types';
import { backendStatusProvider } from '../providers/backend_provider';
import { appStore } from '../providers/store';
import { appLogger } from '../utils/logger';
import { DevConfig } from './dev_config';
import { readDeploymentSettings } from './settings';
import { withTimeLimit } from '../services/time_limit';

export const BACKEND_INIT_TIMEOUT_MS = 30_000;

/** The adapter and its options, from the deployment settings. */
export function backendConfig(): BackendConfig {
  const settings = readDeploymentSettings(import.meta.env, window.location.origin);
  return settings.backend === 'local'
    ? { kind: 'local', serverUrl: settings.serverUrl }
    : { kind: 'hosted', hosted: DevConfig.currentPlatform };
}

export interface BackendStartupOptions {
  config?: () => BackendConfig;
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
    const creating = existing ? null : create(config());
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
