#!/usr/bin/env bash
# Runs the PostgreSQL tests against a throw-away local cluster (Debian's postgresql package).
# Usage: server/scripts/postgres-smoke.sh   (skips, with a note, when PostgreSQL is not installed)
set -euo pipefail
cd "$(dirname "$0")/.."
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "postgres-smoke: PostgreSQL is not installed; skipped"
  exit 0
fi
dir=$(mktemp -d /tmp/lumaro-pg-XXXXXX)
port=$((20000 + RANDOM % 20000))
as=()
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; as=(runuser -u postgres --); fi
cleanup() { "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT
"${as[@]}" "$bin/initdb" -D "$dir/data" -A trust -U lumaro >/dev/null
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -h 127.0.0.1" -l "$dir/log" -w start >/dev/null
TEST_POSTGRES_URL="postgres://lumaro@127.0.0.1:$port/postgres" node --import tsx --test test/postgres.test.ts
