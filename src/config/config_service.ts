// Holds the secure configuration for the process; set once at start-up.
import type { ProductionSecureConfig } from './secure_config';
import { SecureConfigFactory } from './secure_config_factory';

export class ConfigService {
  private static readonly shared = new ConfigService();
  #config: ProductionSecureConfig | undefined;

  private constructor() {}

  static get _instance(): ConfigService {
    return ConfigService.shared;
  }

  /** Creates and stores the holder; a second call fails, as the field is write-once. */
  initialize(holder: ProductionSecureConfig = SecureConfigFactory.create()): void {
    if (this.#config !== undefined) throw new Error("Field '_config' has already been initialized.");
    this.#config = holder;
  }
}
