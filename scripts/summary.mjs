// Prints one "N passed, N failed" line from the vitest and Playwright JSON reports, after the names of what failed,
// so a log cut to its end still tells which test broke.
// A suite that ran no report counts as one failure, so a crash can't pass for a clean run.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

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

const MAX_NAMED = 20;
const named = [];
// A failure by its title and the first lines of its message, without the console's colours.
const name = (title, message, lines = 3) =>
  named.push({
    title,
    lines: String(message ?? '')
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((line) => line.trim())
      .slice(0, lines),
  });

const vitest = read('reports/vitest.json');
let vitestFailed = false;
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  skipped += vitest.numPendingTests + vitest.numTodoTests;
  for (const file of vitest.testResults ?? []) {
    for (const test of file.assertionResults) {
      if (test.status === 'failed') name(`${relative('.', file.name)} › ${test.fullName}`, test.failureMessages?.[0]);
    }
    // A file can fail with no failed test (it did not load, or a hook around its tests failed): one failure.
    if (file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed')) {
      failed += 1;
      name(relative('.', file.name), file.message);
    }
  }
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
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = test.results?.at(-1);
        name(`${[...path, spec.title].join(' › ')}:${spec.line}`, last?.error?.message);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of playwright.suites ?? []) walk(suite, [suite.title]);
  for (const error of playwright.errors ?? []) name('browser tests', error.message);
}
// A step that failed with no failed test in its report (a type error, an unhandled error) counts as one failure.
const failedSteps = (process.env.FAILED_STEPS ?? '').split(',').filter(Boolean);
const reported = {
  'unit and component tests': vitestFailed,
  'browser tests': playwrightFailed,
};
failed += failedSteps.filter((step) => !reported[step]).length;
// vitest fails a run on an error outside any test (an unhandled rejection, a global teardown) with every test passed:
// that error is only in its console.
if (failedSteps.includes('unit and component tests') && !vitestFailed && existsSync('reports/vitest.log')) {
  const log = readFileSync('reports/vitest.log', 'utf8').split('\n');
  const start = log.findIndex((line) => /Unhandled/.test(line));
  name('unit and component tests, outside any test', log.slice(start >= 0 ? start : -30).join('\n'), 30);
}
if (named.length > 0) {
  console.log(`what failed${named.length > MAX_NAMED ? ` (the first ${MAX_NAMED} of ${named.length})` : ''}:`);
  for (const { title, lines } of named.slice(0, MAX_NAMED)) {
    console.log(`✗ ${title}`);
    for (const line of lines) console.log(`    ${line}`);
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
