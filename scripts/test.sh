#!/usr/bin/env bash
# The whole test run: install what is missing, type-check (the whole tree, then the app with browser types
# only and the backend and operator tool with Node types only), lint (layer restrictions included), look
# for import circles, unit and integration tests, browser journeys. Nothing tracked is rewritten: the
# journeys' screenshots land in test-results/ (`npm run screenshots` publishes them).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# System packages the suites run for real: the browser, PostgreSQL (multi-instance mode), HAProxy (the
# cluster's front) and nats-server (the cluster's message bus).
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then missing+=(postgresql); fi
if ! command -v haproxy >/dev/null 2>&1; then missing+=(haproxy); fi
if ! command -v nats-server >/dev/null 2>&1 && [ ! -x /usr/sbin/nats-server ]; then missing+=(nats-server); fi
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=()
  if [ "$(id -u)" != "0" ]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  # The package's own cluster is not ours: the suites start throw-away servers of their own.
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

npx tsc --noEmit -p .
npx tsc --noEmit -p tsconfig.app.json
npx tsc --noEmit -p tsconfig.node.json
npx biome check .
npm run --silent circular
npx vite build
results="$(mktemp -d)/vitest.json"
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$results" || status=$?
# One plain closing line with the counts, whatever the reporter printed above.
if [ -f "$results" ]; then
  node -e 'const r = require(process.argv[1]); console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));' "$results"
fi
exit "$status"
