// Makes the secure-configuration holder from the deployment's setting.
import { ProductionSecureConfig } from './secure_config';

export const SecureConfigFactory = {
  create(): ProductionSecureConfig {
    return new ProductionSecureConfig(import.meta.env.VITE_FIREBASE_API_KEY_SCRAMBLED as string | undefined);
  },
} as const;
