# syntax=docker/dockerfile:1
# The app and the relay in one image: built with every tool, run with the server's packages only.

# The Node of .nvmrc and of the tests. Pinned to a digest by `node scripts/pin_images.mjs` (it asks the
# registry what the tag names today); a build passes another with --build-arg NODE_IMAGE=….
ARG NODE_IMAGE=node:20.20.2-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN node scripts/build_if_needed.mjs --force

FROM ${NODE_IMAGE} AS runtime
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
# The files stay root's: the server only reads them.
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself is process 1 and receives SIGTERM: it closes every relay connection with 1001 and
# exits within 5 s, inside the runtime's default 10 s.
STOPSIGNAL SIGTERM
CMD ["node", "dist-server/main.js"]
