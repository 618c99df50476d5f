#!/usr/bin/env bash
# Debian packages the app and its tests use: a Chromium-family browser, PDF tools, LibreOffice for
# document round trips, FFmpeg, a virtual display, a Secret Service for the key store, ripgrep to measure
# the text search against, and strace to see that every file the app keeps is flushed.
set -euo pipefail
PACKAGES=(git zip unzip chromium poppler-utils libreoffice-writer libreoffice-calc libreoffice-impress ffmpeg
  xvfb xauth zenity gnome-keyring dbus-x11 libsecret-tools ripgrep strace)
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
