#!/usr/bin/env bash
# Finds Debian's Chromium (or the one named by CHROMIUM_PATH) and the CJK fonts the
# screens need; installs both with apt-get when missing and this machine allows it.
set -euo pipefail

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for c in chromium chromium-browser google-chrome; do
    if command -v "$c" >/dev/null 2>&1; then command -v "$c"; return 0; fi
  done
  return 1
}

can_apt() { [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; }

need=()
find_chromium >/dev/null || need+=(chromium)
# read the whole font list first: grep -q closing the pipe early fails fc-list under pipefail
fonts=""
if command -v fc-list >/dev/null 2>&1; then fonts="$(fc-list 2>/dev/null || true)"; fi
if ! grep -qi 'CJK' <<<"$fonts"; then need+=(fonts-noto-cjk); fi

if [ ${#need[@]} -gt 0 ]; then
  if can_apt; then
    echo "Installing ${need[*]} with apt-get ..." >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq "${need[@]}" >/dev/null
  elif ! find_chromium >/dev/null; then
    echo "Chromium was not found. Install it with: sudo apt-get install chromium fonts-noto-cjk" >&2
    echo "or point CHROMIUM_PATH at a Chromium or Chrome binary." >&2
    exit 1
  else
    echo "Note: CJK fonts are missing (sudo apt-get install fonts-noto-cjk); Chinese text will not render." >&2
  fi
fi
find_chromium >/dev/null
