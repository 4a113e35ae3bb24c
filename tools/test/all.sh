#!/usr/bin/env bash
# npm test: every stage runs even when one before it fails, so one failure does not hide
# whether the rest pass; the exit code is non-zero when any stage failed.
set -uo pipefail
cd "$(dirname "$0")/../.."

# Without Chromium, PostgreSQL and Redis most stages cannot run at all.
bash tools/test-deps.sh || exit 1

failed=()
stage() {
  local name="$1"
  shift
  echo
  echo "== $name"
  if ! "$@"; then failed+=("$name"); fi
}
stage "type check" npm run --silent typecheck
stage "lint and format" npm run --silent lint
stage "unit and integration tests" npm run --silent test:unit
stage "end-to-end tests" npm run --silent test:e2e

echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "npm test: failed stages: ${failed[*]}"
  exit 1
fi
echo "npm test: every stage passed"
