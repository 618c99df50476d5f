#!/usr/bin/env bash
# Debian packages the app and its tests use: a Chromium-family browser, PDF tools, LibreOffice for
# document round trips, FFmpeg, a virtual display, a Secret Service for the key store, ripgrep to measure
# the text search against, and strace to see that every file the app keeps is flushed; Python with GTK, the
# StatusNotifier tray and Keybinder for the desktop helper, and a window manager with the X tools its tests drive;
# the accessibility bus and its Python client, through which the agent controls other programs on Linux.
set -euo pipefail
PACKAGES=(git zip unzip chromium poppler-utils libreoffice-writer libreoffice-calc libreoffice-impress ffmpeg
  xvfb xauth zenity gnome-keyring dbus-x11 libsecret-tools ripgrep strace
  python3 python3-gi gir1.2-gtk-3.0 gir1.2-ayatanaappindicator3-0.1 gir1.2-keybinder-3.0
  openbox xdotool x11-utils at-spi2-core gir1.2-atspi-2.0 python3-pyatspi)
missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Install these Debian packages first: ${missing[*]}" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
