#!/usr/bin/env bash
# npm test: type checks, lint, formatting, unit tests, then journeys; every step runs, and the
# exit status is non-zero when any of them failed.
set -u
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh || exit 1
bash scripts/ensure-postgres.sh
bash scripts/ensure-haproxy.sh
mkdir -p test-results
failed=()
for step in typecheck lint format:check test:unit test:e2e; do
  echo
  echo "=== npm run $step"
  npm run -s "$step" || failed+=("$step")
done
echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "Failed: ${failed[*]}"
  exit 1
fi
echo "All steps passed."
