#!/usr/bin/env bash
# Every check the project has, in order of cost: lint, types, unit, integration, the same and one
# live session on Node 24, the Windows side under Wine, end to end, the network lab's short lane,
# self-test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh --tests
bash scripts/npm-deps.sh
node scripts/build-pages.mjs

results=.tmp/test-results
rm -rf "$results" && mkdir -p "$results"
report() { printf -- '--reporter=default --reporter=json --outputFile.json=%s/%s.json' "$results" "$1"; }

step() { printf '\n=== %s ===\n' "$1"; }
step lint;        npm run --silent lint
step typecheck;   npm run --silent typecheck
# shellcheck disable=SC2046
step unit;        npx vitest run --project unit $(report unit)
# shellcheck disable=SC2046
step integration; npx vitest run --project integration $(report integration)
# The same suites and one live session on Node 24, the current LTS, from the same tree: the
# line-bound native addon gets a build for it beside Node 20's (scripts/node24-runtime.mjs).
step node24
node24_bin=$(node scripts/node24-runtime.mjs --bin)
started=$SECONDS
with_node24() { PATH="$node24_bin:$PATH" "$@"; }
with_node24 node --version
# shellcheck disable=SC2046
with_node24 npx vitest run --project unit $(report unit-node24)
# shellcheck disable=SC2046
with_node24 npx vitest run --project integration $(report integration-node24)
# shellcheck disable=SC2046
with_node24 node scripts/with-xvfb.mjs npx vitest run --config e2e/vitest.config.ts e2e/scenarios/session.test.ts $(report session-node24)
printf 'node 24 lane: %s s\n' "$((SECONDS - started))"
step windows
if command -v wine >/dev/null 2>&1; then
  node scripts/windows-runtime.mjs
  started=$SECONDS
  # shellcheck disable=SC2046
  npx vitest run --config test/windows/vitest.config.ts $(report windows)
  printf 'windows lane: %s s\n' "$((SECONDS - started))"
else
  echo 'windows lane: SKIPPED: Wine is not installed, and the setup could not install it (it needs root)'
fi
# shellcheck disable=SC2046
step e2e;         node scripts/with-xvfb.mjs npx vitest run --config e2e/vitest.config.ts --exclude 'e2e/lab/**' $(report e2e)
# The network lab's short lane: hosts in network namespaces (root only: elsewhere it says why it skips).
# shellcheck disable=SC2046
step lab;         npx vitest run --config e2e/vitest.config.ts e2e/lab $(report lab)
step selftest;    npx tsx app/src/embedded/launch.ts --selftest
printf '\nall checks passed\n'
node scripts/test-summary.mjs "$results"
