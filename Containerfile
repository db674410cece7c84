# The bus service's server with the riders' app, as an image (podman build -f Containerfile -t rutelo . , or docker
# build with the same arguments). Three stages: the build (app, contract and server compiled), the server's
# production dependencies alone, and a slim Node 24 runtime that holds only those and the builds, run by an
# unprivileged user. Settings come from the environment (server/README.md, "Configuration"); the SQLite database
# lives in the volume /datos.

FROM node:24-bookworm-slim AS construccion
WORKDIR /rutelo
# The manifests first, so that a change of code alone reuses the installed dependencies.
COPY package.json package-lock.json .npmrc ./
COPY contrato/package.json contrato/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:24-bookworm-slim AS dependencias
WORKDIR /rutelo
COPY package.json package-lock.json .npmrc ./
COPY contrato/package.json contrato/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
# better-sqlite3 and Argon2 come with their binaries for this platform inside their packages: nothing to compile.
RUN npm ci --omit=dev --workspace server --workspace contrato --no-audit --no-fund \
  && npm cache clean --force

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATABASE_URL=sqlite:/datos/rutelo.sqlite
WORKDIR /rutelo
COPY --from=dependencias /rutelo/node_modules node_modules
COPY --from=construccion /rutelo/package.json ./
COPY --from=construccion /rutelo/contrato/package.json contrato/
COPY --from=construccion /rutelo/contrato/dist contrato/dist
COPY --from=construccion /rutelo/server/package.json /rutelo/server/arrancar.mjs server/
COPY --from=construccion /rutelo/server/dist server/dist
# The demo town, loaded on a first start unless GTFS_FEED names the operator's feed (mounted beside /datos).
COPY --from=construccion /rutelo/server/data/demo server/data/demo
COPY --from=construccion /rutelo/app/www app/www
# The image's own files stay root's and read-only to the server; it writes only to /datos.
RUN mkdir /datos && chown node:node /datos
USER node
VOLUME /datos
EXPOSE 8080
# Ready, not merely alive: the database answers and a feed is loaded. Five misses in a row (two and a half minutes)
# before "unhealthy" leave room for a first start that loads a large feed.
HEALTHCHECK --interval=30s --timeout=5s --retries=5 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/salud/lista').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself as the container's first process, so that the stop's SIGTERM reaches the server, which closes in order.
CMD ["node", "--conditions=rutelo-compilado", "server/arrancar.mjs", "server"]
