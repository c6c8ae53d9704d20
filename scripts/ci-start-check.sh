#!/usr/bin/env bash
# Starts the store with `npm start` (as a newcomer would, on whatever this checkout holds), waits until it
# answers GET /healthz, stops it with SIGTERM and checks that it let go of its port.
# Usage: scripts/ci-start-check.sh   (PORT, default 18080; START_TIMEOUT seconds, default 1200)
set -euo pipefail
cd "$(dirname "$0")/.."
port=${PORT:-18080}
limit=${START_TIMEOUT:-1200}
data=$(mktemp -d /tmp/lumaro-start-XXXXXX)
log="$data.log"
trap 'rm -rf "$data"' EXIT
probe() { node -e "fetch('http://127.0.0.1:$port/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; }

if probe; then echo "ci-start-check: port $port is already taken" >&2; exit 1; fi
PORT=$port HOST=127.0.0.1 DATA_DIR="$data" npm start >"$log" 2>&1 &
pid=$!
started=$SECONDS
until probe; do
  if ! kill -0 "$pid" 2>/dev/null; then
    echo "ci-start-check: npm start exited before the store answered:" >&2; tail -40 "$log" >&2; exit 1
  fi
  if (( SECONDS - started > limit )); then
    echo "ci-start-check: the store did not answer within ${limit}s:" >&2; tail -40 "$log" >&2; kill "$pid"; exit 1
  fi
  sleep 2
done
echo "ci-start-check: npm start answered on port $port after $((SECONDS - started))s"
kill -TERM "$pid"
code=0; wait "$pid" || code=$?
for _ in $(seq 1 50); do probe || break; sleep 0.2; done
if probe; then echo "ci-start-check: the store still answers after SIGTERM" >&2; exit 1; fi
for _ in $(seq 1 75); do grep -q '^lumaro: stopped$' "$log" && break; sleep 0.2; done
# npm itself ends with 143 (killed by SIGTERM) once its script has stopped; the server says when it is done.
if { [ "$code" != 0 ] && [ "$code" != 143 ]; } || ! grep -q '^lumaro: stopped$' "$log"; then
  echo "ci-start-check: npm start did not stop cleanly (exit $code):" >&2; tail -20 "$log" >&2; exit 1
fi
rm -f "$log"
echo "ci-start-check: stopped cleanly"
