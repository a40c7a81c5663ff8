// Browser tests run against the built app: say so plainly when it has not been built.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { builtAppDir } from './built_app';

export default function globalSetup(): void {
  const page = resolve(builtAppDir(), 'index.html');
  if (!existsSync(page)) {
    throw new Error(`${page} is missing: build the app first (npm run build), or run every check with npm test`);
  }
}
