#!/usr/bin/env bash
# npm test: every stage runs whatever the one before it did, so one failure hides no other; the
# run fails at the end, naming the stages that failed.
set -uo pipefail
cd "$(dirname "$0")/.."

failed=()
stage() {
  local name=$1
  shift
  echo "== $name ($(node --version))"
  "$@" || failed+=("$name")
}

stage "system packages" bash tools/test-deps.sh
stage typecheck npm run --silent typecheck
stage lint npm run --silent lint
stage "unit tests" npm run --silent test:unit
stage "end-to-end tests" npm run --silent test:e2e

if [ ${#failed[@]} -gt 0 ]; then
  echo "Failed on Node $(node --version): ${failed[*]}" >&2
  exit 1
fi
