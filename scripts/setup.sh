#!/usr/bin/env bash
# Brings a fresh Debian 12 machine to the point where the application and its tests run:
# Debian packages, npm packages, a build. Quick when nothing is missing. Arguments name more
# Debian packages to install.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  # the embedder: GJS, GTK 4, WebKitGTK 6.0
  gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 fontconfig xdg-utils
  # a virtual display, a private session bus, a notification daemon, screenshots
  xvfb dbus-x11 libglib2.0-bin dunst imagemagick xdotool x11-utils
  # the desktop entry and its icon (npm run install-desktop), checked by the tests; a private
  # loopback for the tests that run npm start's services
  librsvg2-bin desktop-file-utils iproute2
  # the desktop that keeps notifications after the application ends, for the tests of a click
  # that starts it
  gnome-shell
  # the push server's Redis store, for its tests and benchmark with several nodes
  redis-server
  # a site's Debian package (npm run package): built and checked with Debian's tools (the push
  # server's unit by systemd's), tried on a clean Debian 12 root
  lintian appstream systemd debootstrap
  # the Flatpak manifest, read as flatpak-builder reads it (a build needs the GNOME runtime)
  flatpak-builder
  # whatever the caller needs beyond these (the benchmarks: the browser they compare against)
  "$@"
)
echo "setup: checking Debian packages"
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  echo "setup: installing Debian packages: ${missing[*]}"
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

echo "setup: building both sides into build/"
npm run --silent build
