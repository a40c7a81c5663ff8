/*
 * Checks that the shared ConfigService instance accepts one configuration, and that a second
 * initialize throws an error naming the field already set.
 */
import { describe, expect, it } from 'vitest';
import { ConfigService } from './config_service';
import { ProductionSecureConfig } from './secure_config';

describe('ConfigService', () => {
  it('takes its holder once', () => {
    ConfigService._instance.initialize(new ProductionSecureConfig(undefined));
    expect(() => ConfigService._instance.initialize(new ProductionSecureConfig(undefined))).toThrow(
      "Field '_config' has already been initialized.",
    );
  });
});
