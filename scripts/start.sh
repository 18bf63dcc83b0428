#!/usr/bin/env bash
# Runs Corvane on this machine against the embedded backend on loopback. What is already done is
# skipped: the package checks are quick, and the page tree and the core's bundle are built again only
# when one of their sources changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
bash scripts/npm-deps.sh

# Whether `$1` is missing or older than any of the other paths (files, or folders searched through).
stale() {
  local mark=$1
  shift
  [ ! -f "$mark" ] || [ -n "$(find "$@" -newer "$mark" -print -quit)" ]
}
if stale app/dist/renderer/.built app/src/renderer app/src/shared scripts/build-pages.mjs package-lock.json; then
  node scripts/build-pages.mjs
fi
if stale app/dist/core/launch.mjs app/src backend/src scripts/build-core.mjs package-lock.json; then
  node scripts/build-core.mjs
fi
# Node runs the bundle itself: loading the sources through tsx would cost most of a second.
if [ -n "${CORVANE_DEBUG:-}" ]; then
  exec node --enable-source-maps app/dist/core/launch.mjs "$@"
fi
exec node app/dist/core/launch.mjs "$@"
