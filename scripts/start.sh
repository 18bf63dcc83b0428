#!/usr/bin/env bash
# Runs Corvane on this machine against the embedded backend on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
bash scripts/npm-deps.sh
node scripts/build-pages.mjs
exec npx tsx app/src/embedded/launch.ts "$@"
