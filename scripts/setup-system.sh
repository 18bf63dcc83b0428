#!/usr/bin/env bash
# Makes sure the Debian packages Corvane needs on Linux are present: Chromium (the page runtime), Xvfb
# (a private virtual display), bsdtar (folder archives), coturn (TURN for relayed sessions), the X
# libraries through which a hosted session controls the display (Xlib, XTest, XFixes), dbus-daemon
# (private message buses in the tests), xdg-utils (the cvn:// link handler), and the PostgreSQL and
# Redis servers that the backend's several-node tests start for themselves; and for the network lab,
# iproute2 and nftables (hosts, NAT and firewalls), vde2 (delay on a link), openssl and libnss3-tools
# (the relay's certificate and the lab PCs' trust in it).
# Installs what is missing when run as root; otherwise names what is missing and stops.
set -euo pipefail

packages=(chromium xvfb libarchive-tools coturn libx11-6 libxtst6 libxfixes3 dbus-daemon xdg-utils postgresql redis-server iproute2 nftables vde2 openssl libnss3-tools)
# One query for all of them: this runs at every start, and each query costs a process and the
# package database's parse.
installed=$(dpkg-query -W -f='${Package} ${Status}\n' "${packages[@]}" 2>/dev/null | awk '/ install ok installed$/ { print $1 }' || true)
missing=()
for pkg in "${packages[@]}"; do
  if ! grep -qx "$pkg" <<<"$installed"; then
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

echo "setup: installing ${missing[*]} (this can take a few minutes on a fresh machine)"
export DEBIAN_FRONTEND=noninteractive
# apt's own output stays on screen, so a long download shows its progress instead of a silent wait.
apt-get update
apt-get install -y "${missing[@]}"
# These packages start system services on some images; Corvane runs its own instances when it needs them.
if command -v systemctl >/dev/null 2>&1; then
  systemctl disable --now coturn postgresql redis-server >/dev/null 2>&1 || true
fi
echo "setup: done"
