#!/usr/bin/env bash
# `npm run test:pg`: the unit suite with every test database on PostgreSQL. Uses TEST_DATABASE_URL
# when set; otherwise starts a throwaway local cluster (the programs ensure-postgres.sh finds or
# installs) in a temporary folder, reachable only by its unix socket, and stops it after.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  # finds PostgreSQL's server programs, installing Debian's package when they are missing
  bin=$(bash scripts/ensure-postgres.sh)
  dir=$(mktemp -d /tmp/tenvora-pg-XXXXXX)
  run=()
  # the server refuses to run as root: the cluster then belongs to the postgres user
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    run=(runuser -u postgres --)
  fi
  port=$((20000 + RANDOM % 20000))
  "${run[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust >/dev/null
  # durability is not what the tests are about: no fsync keeps creating databases quick
  "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-k $dir -p $port -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" start >/dev/null
  trap '"${run[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"' EXIT
  export TEST_DATABASE_URL="postgres://postgres@localhost/postgres?host=$dir&port=$port"
fi

npx vitest run "$@"
