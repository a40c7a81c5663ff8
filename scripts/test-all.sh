#!/usr/bin/env bash
# Every check, in order: types, lint, unit and component tests, build, the Android project, browser tests.
# Runs them all even when one fails, then prints one "N passed, N failed" line and fails if anything did.
set -u
cd "$(dirname "$0")/.."
rm -rf reports && mkdir -p reports
status=0
failed_steps=()
step() {
  local name="$1"
  echo "== $name"
  shift
  if ! "$@"; then
    echo "!! failed: $*"
    failed_steps+=("$name")
    status=1
  fi
}
step "type-check" npm run --silent typecheck
step "lint" npx eslint . --max-warnings=0
step "import circles" node scripts/import-cycles.mjs
# Its console is kept too: an error outside any test (an unhandled rejection) is only there.
step "unit and component tests" bash -o pipefail -c \
  'npx vitest run --reporter=default --reporter=json --outputFile.json=reports/vitest.json 2>&1 | tee reports/vitest.log'
step "build" npm run --silent build
step "android project" bash scripts/check-android.sh
step "browser tests" env PLAYWRIGHT_JSON_OUTPUT_NAME=reports/playwright.json npx playwright test --reporter=list,json
# A step can fail with every test passing (a type error, an unhandled error in a test file): it counts as a failure,
# and the steps that failed are named last, where a log cut to its end still shows them.
FAILED_STEPS="$(IFS=,; echo "${failed_steps[*]}")" node scripts/summary.mjs || status=1
for s in "${failed_steps[@]}"; do echo "!! step failed: $s"; done
exit $status
