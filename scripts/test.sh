#!/usr/bin/env bash
# The whole test run: system packages, npm packages, type check and build, then every
# test (unit, integration, browser).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
node scripts/build.mjs --force
npx tsc -p test --noEmit
npx vitest run "$@"
