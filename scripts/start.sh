#!/usr/bin/env bash
# Runs Corvane on this machine against the embedded backend on loopback. What is already done is
# skipped: the package checks are quick, and the clone's launcher builds the page tree and the core's
# bundle again only when one of their sources changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${CORVANE_LOCAL_TURN:-}" = 1 ]; then bash scripts/setup-system.sh --turn; else bash scripts/setup-system.sh; fi
bash scripts/npm-deps.sh
exec scripts/corvane "$@"
