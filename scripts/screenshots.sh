#!/usr/bin/env bash
# `npm run screenshots`: runs the browser journeys, which take their screenshots into the ignored
# test-results/screenshots/, and publishes them into docs/screenshots/ for the README. A normal test run
# never touches docs/.
set -euo pipefail
cd "$(dirname "$0")/.."

rm -rf test-results/screenshots
npx vite build
npx vitest run --project e2e
mkdir -p docs/screenshots
cp test-results/screenshots/*.png docs/screenshots/
echo "Published $(ls test-results/screenshots/*.png | wc -l) screenshots into docs/screenshots/"
