// The hosted backend's options for this deployment.
import type { HostedOptions } from '../backend/adapter_chooser';
import type { ProductionSecureConfig } from './secure_config';
import { SecureConfigFactory } from './secure_config_factory';
import { ConfigError, readDeploymentSettings } from './settings';

export type BackendOptions = HostedOptions;

export class DevConfig {
  private static _secureConfig: ProductionSecureConfig | undefined;

  private static get secureConfig(): ProductionSecureConfig {
    DevConfig._secureConfig ??= SecureConfigFactory.create();
    return DevConfig._secureConfig;
  }

  /** The options of the platform the app runs on (one set serves the web and Android builds). */
  static get currentPlatform(): BackendOptions {
    return DevConfig.android;
  }

  static get android(): BackendOptions {
    const settings = readDeploymentSettings(import.meta.env, globalThis.location?.origin ?? 'http://localhost');
    if (settings.backend !== 'hosted') throw new ConfigError('VITE_BACKEND is not "hosted"');
    return { apiKey: DevConfig.secureConfig.googleApiKey, ...settings.project };
  }
}
