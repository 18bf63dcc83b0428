#!/usr/bin/env bash
# Installs the npm packages from package-lock.json when node_modules is missing or older than the lock.
# Electron is installed for its typings only: its binary is never downloaded.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
