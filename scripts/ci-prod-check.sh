#!/usr/bin/env bash
# The image's layout without Docker: the committed tree with the server's production dependencies only
# (as the Dockerfile installs them), a server on SQLite and the balancer in front of it; both must
# answer. Catches a runtime import of a development package.
# Usage: scripts/ci-prod-check.sh
set -euo pipefail
cd "$(dirname "$0")/.."
dir=$(mktemp -d /tmp/lumaro-prod-XXXXXX)
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; wait 2>/dev/null || true; rm -rf "$dir"; }
trap cleanup EXIT
git archive HEAD | tar -x -C "$dir"
(cd "$dir" && npm ci --no-audit --no-fund --omit=dev --workspace server >"$dir/npm.log" 2>&1) || { tail -20 "$dir/npm.log" >&2; exit 1; }
free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
app=$(free_port)
(cd "$dir/server" && exec env NODE_ENV=production DATA_DIR="$dir/data" SEED=test PORT="$app" node --import tsx src/server.ts >"$dir/server.log" 2>&1) &
pids+=($!)
lb=$(free_port)
(cd "$dir/server" && exec env BACKENDS="http://127.0.0.1:$app" PORT="$lb" node --import tsx src/dev/balancer.ts >"$dir/balancer.log" 2>&1) &
pids+=($!)
ok() { node -e "fetch('$1').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; }
for _ in $(seq 1 150); do ok "http://127.0.0.1:$lb/api/catalog" && ok "http://127.0.0.1:$app/readyz" && break; sleep 0.2; done
if ! ok "http://127.0.0.1:$lb/api/catalog"; then
  echo "ci-prod-check: the production-only tree does not answer:" >&2; tail -20 "$dir/server.log" "$dir/balancer.log" >&2; exit 1
fi
echo "ci-prod-check: server and balancer run on production dependencies only"
