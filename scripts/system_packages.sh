#!/usr/bin/env bash
# The Debian packages the app and its tests drive: Chromium (the app window, the
# engine page, browser tests), litecoind (the Litecoin regtest), Xvfb (the app
# window's tests on a virtual display) and libnotify's notify-send (the shell's
# desktop notifications). Installed only when missing; needs root or sudo.
set -euo pipefail
need=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${KESTRIN_CHROMIUM:-}" ]; then need+=(chromium); fi
if ! command -v litecoind >/dev/null 2>&1; then need+=(litecoind); fi
if ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi
if ! command -v notify-send >/dev/null 2>&1; then need+=(libnotify-bin); fi
[ ${#need[@]} -eq 0 ] && exit 0
sudo=()
[ "$(id -u)" -ne 0 ] && sudo=(sudo)
"${sudo[@]}" apt-get update
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y --no-install-recommends "${need[@]}"
