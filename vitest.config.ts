import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Component tests (.test.tsx) run in happy-dom; everything else (.test.ts) runs in plain Node.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'functions/test/**/*.test.ts'],
            // One Firestore emulator for the run; each test file works in its own project of it.
            globalSetup: ['test/emulators/firestore-emulator.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'happy-dom',
            include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
            setupFiles: ['src/test_setup.ts'],
          },
        },
      ],
      testTimeout: 20_000,
      hookTimeout: 30_000,
    },
  }),
);
