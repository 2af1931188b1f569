#!/usr/bin/env bash
# Prints the folder holding PostgreSQL's server programs (initdb, pg_ctl, postgres): PG_BIN when
# set, else Debian's /usr/lib/postgresql/<newest version>/bin, else what pg_config or PATH name.
# Installs Debian's postgresql package with apt-get when none is found and this machine allows it
# (root, or sudo without a password). Debian's own cluster is never started here: we run our own.
set -euo pipefail

has_server() { [ -x "$1/initdb" ] && [ -x "$1/pg_ctl" ] && [ -x "$1/postgres" ]; }

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    if has_server "$PG_BIN"; then echo "$PG_BIN"; return 0; fi
    return 1
  fi
  local d
  # version folders sorted numerically, newest last
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5,5n -r); do
    if has_server "$d"; then echo "$d"; return 0; fi
  done
  if command -v pg_config >/dev/null 2>&1; then
    d="$(pg_config --bindir 2>/dev/null || true)"
    if [ -n "$d" ] && has_server "$d"; then echo "$d"; return 0; fi
  fi
  if command -v initdb >/dev/null 2>&1; then
    d="$(dirname "$(readlink -f "$(command -v initdb)")")"
    if has_server "$d"; then echo "$d"; return 0; fi
  fi
  return 1
}

if [ -n "${PG_BIN:-}" ] && ! has_server "$PG_BIN"; then
  # a wrong setting is reported, not papered over with an install
  echo "PG_BIN=$PG_BIN does not hold initdb, pg_ctl and postgres." >&2
  exit 1
fi

if ! find_bin >/dev/null; then
  as_root=()
  if [ "$(id -u)" != 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then as_root=(sudo -n); else as_root=(none); fi
  fi
  if command -v apt-get >/dev/null 2>&1 && [ "${as_root[0]:-}" != none ]; then
    echo "Installing postgresql with apt-get ..." >&2
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
  if ! find_bin >/dev/null; then
    echo "PostgreSQL's server programs were not found. Install them with: sudo apt-get install postgresql" >&2
    echo "or point PG_BIN at the folder holding initdb, pg_ctl and postgres." >&2
    exit 1
  fi
fi
find_bin
