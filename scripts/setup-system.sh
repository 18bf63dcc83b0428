#!/usr/bin/env bash
# Makes sure the Debian packages Corvane needs on Linux are present: Chromium (the page runtime), Xvfb
# (a private virtual display), bsdtar (folder archives), coturn (TURN for relayed sessions), the X
# libraries through which a hosted session controls the display (Xlib, XTest, XFixes), dbus-daemon
# (private message buses in the tests), xdg-utils (the cvn:// link handler), and the PostgreSQL and
# Redis servers that the backend's several-node tests start for themselves.
# Installs what is missing when run as root; otherwise names what is missing and stops.
set -euo pipefail

packages=(chromium xvfb libarchive-tools coturn libx11-6 libxtst6 libxfixes3 dbus-daemon xdg-utils postgresql redis-server)
missing=()
for pkg in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "Corvane needs these Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi

echo "setup: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing[@]}" >/dev/null
# These packages start system services on some images; Corvane runs its own instances when it needs them.
if command -v systemctl >/dev/null 2>&1; then
  systemctl disable --now coturn postgresql redis-server >/dev/null 2>&1 || true
fi
echo "setup: done"
