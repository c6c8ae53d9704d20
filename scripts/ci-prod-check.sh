#!/usr/bin/env bash
# The image's layout without Docker: the committed tree with the server's production dependencies only
# (as the Dockerfile installs them: no tsx, Node 24 strips the types itself), a server on SQLite and
# HAProxy with deploy/haproxy/haproxy.cfg in front of it; both must answer. Catches a runtime import of a
# development package and TypeScript that Node cannot strip.
# Usage: scripts/ci-prod-check.sh
set -euo pipefail
cd "$(dirname "$0")/.."
dir=$(mktemp -d /tmp/lumaro-prod-XXXXXX)
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; wait 2>/dev/null || true; rm -rf "$dir"; }
trap cleanup EXIT
git archive HEAD | tar -x -C "$dir"
(cd "$dir" && npm ci --no-audit --no-fund --omit=dev --workspace server >"$dir/npm.log" 2>&1) || { tail -20 "$dir/npm.log" >&2; exit 1; }
if [ -e "$dir/node_modules/tsx" ]; then echo "ci-prod-check: tsx is installed as a production dependency" >&2; exit 1; fi
free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
app=$(free_port)
(cd "$dir/server" && exec env NODE_ENV=production DATA_DIR="$dir/data" SEED=test PORT="$app" node src/server.ts >"$dir/server.log" 2>&1) &
pids+=($!)
haproxy=$(command -v haproxy || echo /usr/sbin/haproxy)
edge=$(free_port)
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -keyout "$dir/key.pem" -out "$dir/cert.pem" -days 1 -subj /CN=localhost 2>/dev/null
cat "$dir/cert.pem" "$dir/key.pem" >"$dir/edge.pem"
(exec env EDGE_HTTP_BIND="127.0.0.1:$edge" EDGE_HTTPS_BIND="127.0.0.1:$(free_port)" EDGE_CERTS="$dir/edge.pem" EDGE_METRICS_BIND="127.0.0.1:$(free_port)" EDGE_PLAIN_HTTP=serve EDGE_MAXCONN=1000 EDGE_THREADS=1 LUMARO_APP1="127.0.0.1:$app" "$haproxy" -db -dR -f "$dir/deploy/haproxy/haproxy.cfg" >"$dir/proxy.log" 2>&1) &
pids+=($!)
ok() { node -e "fetch('$1').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; }
for _ in $(seq 1 150); do ok "http://127.0.0.1:$edge/api/catalog" && ok "http://127.0.0.1:$app/readyz" && break; sleep 0.2; done
if ! ok "http://127.0.0.1:$edge/api/catalog"; then
  echo "ci-prod-check: the production-only tree does not answer:" >&2; tail -20 "$dir/server.log" "$dir/proxy.log" >&2; exit 1
fi
echo "ci-prod-check: the server runs on production dependencies only, without tsx, behind HAProxy"
