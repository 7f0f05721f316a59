#!/usr/bin/env bash
# Every check, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

echo '== system packages'; bash scripts/dev/ensure-system.sh

echo '== typecheck'; npx tsc --noEmit
echo '== lint'; npx eslint . --max-warnings 0
echo '== format'; npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo '== kotlin'; bash scripts/dev/kotlin-check.sh
echo '== unit, component and server tests'; TZ=America/Lima npx jest --ci
echo '== android bundle'; npx expo export --platform android --output-dir .build/android >/dev/null
if [ -f e2e/playwright.config.ts ]; then
  echo '== browser tests'; node scripts/dev/find-chromium.mjs >/dev/null
  npx playwright test -c e2e/playwright.config.ts
fi
echo 'all checks passed'
