#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian-family machine.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# The browser page's tests in other engines: Firefox, and WebKit (Epiphany) in an X server.
command -v firefox-esr >/dev/null 2>&1 || need+=(firefox-esr)
command -v epiphany >/dev/null 2>&1 || need+=(epiphany-browser)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
[ -e /usr/include/turbojpeg.h ] || need+=(libturbojpeg0-dev)
# node-gyp builds the JPEG addon with these.
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v make >/dev/null 2>&1 || need+=(make)
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v vde_switch >/dev/null 2>&1 || need+=(vde2)
# Real clients of the camera's web port in the end-to-end tests.
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v curl >/dev/null 2>&1 || need+=(curl)
# Test certificates for the web port's HTTPS.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# A real MQTT broker (in /usr/sbin) and its clients for the motion alerts' tests.
[ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
command -v mosquitto_sub >/dev/null 2>&1 || need+=(mosquitto-clients)
# Sound recorded at a real audio output: a PulseAudio server of the test's own, and its recorder.
command -v pulseaudio >/dev/null 2>&1 || need+=(pulseaudio)
command -v parec >/dev/null 2>&1 || need+=(pulseaudio-utils)
# The real app window's tests: a virtual display, its window list, a key press to close it.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
if [ ${#need[@]} -gt 0 ]; then
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}"
fi

npm ci --no-audit --no-fund
# The pages, built now (and again by `npm start` only when a source is newer), so
# that a camera's first start neither waits for the build nor holds Vite.
npm run build:page
