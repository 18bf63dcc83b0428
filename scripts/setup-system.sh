#!/usr/bin/env bash
# Makes sure the Debian packages Corvane needs on Linux are present: Chromium (the page runtime), Xvfb
# (a private virtual display), bsdtar (folder archives), the X libraries through which a hosted session
# controls the display (Xlib, XTest, XFixes) and reads its monitors (XRandR), dbus-daemon (private
# message buses) and xdg-utils (the cvn:// link handler). `--turn` adds coturn (the private TURN relay
# of CORVANE_LOCAL_TURN=1); `--tests` adds coturn, the PostgreSQL and Redis servers that the tests start
# private instances of, the X tools the hosting scenarios drive a display with (xrandr, xprop,
# xdotool, xterm, and xclip, another program's copy and paste), Wine, which runs the Windows build of Node for the Windows lane of the tests, and
# for the network lab iproute2 and nftables (hosts, NAT and firewalls), vde2 (delay on a link),
# openssl and libnss3-tools (the relay's certificate and the lab PCs' trust in it), pulseaudio
# with its tools (pacat, parec, pactl), the private sound server of the sound scenarios and benchmark,
# and the private Wayland desktop of the Wayland scenarios (headless mutter, PipeWire, WirePlumber, the
# desktop portal with its GNOME backend, the accessibility bus and GTK's Python bindings that answer
# its dialogs), ffmpeg, whose ffprobe reads back the sessions' recordings, and systemd's
# systemd-inhibit with Python's D-Bus binding (python3-dbus, python3-gi) for the keep-active tests'
# stand-in login manager, which hands out inhibitors as real file descriptors.
# A run of Corvane itself needs none of those.
# Installs what is missing when run as root; otherwise names what is missing and stops.
set -euo pipefail

packages=(chromium xvfb libarchive-tools libx11-6 libxtst6 libxfixes3 libxrandr2 dbus-daemon xdg-utils)
for arg in "$@"; do
  case "$arg" in
    --turn) packages+=(coturn) ;;
    --tests) packages+=(coturn postgresql redis-server x11-xserver-utils x11-utils xdotool xterm xclip wine wine64 iproute2 nftables vde2 openssl libnss3-tools pulseaudio pulseaudio-utils mutter pipewire wireplumber xdg-desktop-portal xdg-desktop-portal-gnome at-spi2-core gir1.2-atspi-2.0 gir1.2-gtk-3.0 python3-gi dbus-bin fuse3 ffmpeg systemd python3-dbus) ;;
    *) echo "setup-system.sh: unknown option $arg (it takes --turn and --tests)" >&2; exit 2 ;;
  esac
done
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
# Only a service this run installed is stopped: one the machine already had is the person's to run.
if command -v systemctl >/dev/null 2>&1; then
  for service in coturn postgresql redis-server; do
    if printf '%s\n' "${missing[@]}" | grep -qx "$service"; then
      systemctl disable --now "$service" >/dev/null 2>&1 || true
    fi
  done
fi
echo "setup: done"
