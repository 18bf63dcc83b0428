#!/usr/bin/env bash
# Every check the project has, in order of cost: lint, types, unit, integration, end to end, self-test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
bash scripts/npm-deps.sh
node scripts/build-pages.mjs

step() { printf '\n=== %s ===\n' "$1"; }
step lint;        npm run --silent lint
step typecheck;   npm run --silent typecheck
step unit;        npx vitest run --project unit
step integration; npx vitest run --project integration
step e2e;         node scripts/with-xvfb.mjs npx vitest run --config e2e/vitest.config.ts
step selftest;    npx tsx app/src/main/main.ts --selftest
printf '\nall checks passed\n'
