# The store as one image: the server (TypeScript that Node 24 runs itself by stripping the types; no
# build step, no tsx) with the web app it serves.
# Production layout: compose.yaml (PostgreSQL, SeaweedFS, two instances, HAProxy, Prometheus).

# 1. The web app, built with every package the app needs.
FROM node:24-bookworm-slim AS web
WORKDIR /build
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY packages/home-sections/package.json packages/home-sections/
RUN npm ci --no-audit --no-fund --workspace app --include-workspace-root
COPY packages packages
COPY app app
ENV EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=true
RUN npm run export:web --workspace app

# 2. The server's production dependencies only (nothing is compiled: better-sqlite3 and sharp bring
#    their binaries for linux-x64 and linux-arm64).
FROM node:24-bookworm-slim AS deps
WORKDIR /build
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY packages/home-sections/package.json packages/home-sections/
RUN npm ci --no-audit --no-fund --omit=dev --workspace server && mkdir -p server/node_modules

# 3. What runs: no compilers, no dev packages, not root.
FROM node:24-bookworm-slim
# pg_dump/pg_restore for `npm run backup`, ffmpeg for thumbnails and previews of imported releases.
RUN apt-get update && apt-get install -y --no-install-recommends postgresql-client ffmpeg && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/lumaro
COPY --from=deps /build/node_modules node_modules
COPY --from=deps /build/package.json ./
COPY server server
# The code the server shares with the app. node_modules/@lumaro/* are links to it, so Node loads it by
# its real path outside node_modules, where it strips types (it refuses to inside node_modules).
COPY packages packages
# What `npm run backup -w server` and the other server commands start through.
COPY scripts/run.mjs scripts/node.mjs scripts/steps.mjs scripts/
COPY --from=deps /build/server/node_modules server/node_modules
COPY --from=web /build/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data WEB_DIST=/srv/lumaro/app/dist LOG_LEVEL=info SEED=none
EXPOSE 8080
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "server/src/server.ts"]
