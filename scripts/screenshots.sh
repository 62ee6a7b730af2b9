#!/usr/bin/env bash
# `npm run screenshots`: shoots the manifest's install screenshots (app/images/screenshots/), runs the
# browser journeys, which take their screenshots into the ignored test-results/screenshots/, and publishes
# them into docs/screenshots/ for the README. A normal test run never touches docs/ nor the app's images.
set -euo pipefail
cd "$(dirname "$0")/.."

rm -rf test-results/screenshots
npx vite build
# The manifest's install screenshots, from the app just built; the second build names them with their sizes.
npx tsx scripts/shoot-manifest.ts
npx vite build
npx vitest run --project e2e
mkdir -p docs/screenshots
cp test-results/screenshots/*.png docs/screenshots/
echo "Published $(ls test-results/screenshots/*.png | wc -l) screenshots into docs/screenshots/"
