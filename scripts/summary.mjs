// Prints one "N passed, N failed" line from the vitest and Playwright JSON reports.
// A suite that ran no report counts as one failure, so a crash can't pass for a clean run.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

function read(file) {
  if (!existsSync(file)) {
    console.error(`no report at ${file}`);
    failed += 1;
    return null;
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

const vitest = read('reports/vitest.json');
let vitestFailed = false;
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  skipped += vitest.numPendingTests + vitest.numTodoTests;
  // A file that fails to load has no tests but still fails.
  failed += (vitest.testResults ?? []).filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
  vitestFailed = failed > 0;
}
const playwright = read('reports/playwright.json');
let playwrightFailed = false;
if (playwright) {
  const s = playwright.stats;
  playwrightFailed = s.unexpected > 0 || (playwright.errors ?? []).length > 0;
  passed += s.expected + s.flaky;
  failed += s.unexpected;
  skipped += s.skipped;
  failed += (playwright.errors ?? []).length;
}
// A step that failed with no failed test in its report (a type error, an unhandled error) counts as one failure.
const failedSteps = (process.env.FAILED_STEPS ?? '').split(',').filter(Boolean);
const reported = {
  'unit and component tests': vitestFailed,
  'browser tests': playwrightFailed,
};
failed += failedSteps.filter((step) => !reported[step]).length;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
