#!/usr/bin/env bash
# The committed Android project must be what the icon script and `cap sync` make from this tree (run after the
# web build, which sync copies in). Works offline: sync only copies files from the installed packages.
set -eu
cd "$(dirname "$0")/.."
npx tsx scripts/android_icons.ts >/dev/null
npx cap sync android
untracked="$(git ls-files --others --exclude-standard -- android/)"
if ! git --no-pager diff --exit-code --stat -- android/ || [ -n "$untracked" ]; then
  echo "android/ differs from what sync makes; run 'npm run android:sync' and commit the result. New files:"
  echo "$untracked"
  exit 1
fi
echo "android/ is consistent with the build"
