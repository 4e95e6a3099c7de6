#!/usr/bin/env bash
# Runs every test on a fresh machine: set-up, the static checks (types, lint, import boundaries),
# the unit and integration tests, the end-to-end tests in Chromium, and the benchmarks at smoke size.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
echo "[TEST] static checks"
npm run --silent check
echo "[TEST] unit and integration tests"
npx vitest run
echo "[TEST] end-to-end tests"
npx vitest run -c vitest.e2e.config.ts
if [ -f bench/run.ts ]; then
  echo "[TEST] benchmarks (smoke size)"
  npx tsx bench/run.ts --smoke
fi
echo "[TEST] all passed"
