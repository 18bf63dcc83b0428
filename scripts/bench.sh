#!/usr/bin/env bash
# Runs every benchmark; each prints its own figures and ratios.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh --tests
bash scripts/npm-deps.sh
node scripts/build-pages.mjs
node scripts/build-core.mjs
shopt -s nullglob
for bench in bench/*.bench.ts; do
  printf '\n=== %s ===\n' "$bench"
  node scripts/with-xvfb.mjs npx tsx "$bench"
done
