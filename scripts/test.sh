#!/usr/bin/env bash
# The whole test run: system packages, npm packages, type check, lint and build, then
# every test (unit, integration, browser).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
node scripts/build.mjs --force
npx tsc -p test --noEmit
npx eslint .
if [ $# -gt 0 ]; then
  exec npx vitest run "$@"
fi
# Tests of one process and its sockets run side by side at full width. Those that start
# whole cores, browsers and displays run a few at a time, and the namespace labs one
# at a time, so that their waits measure the code and not a machine swamped by its
# own test run.
npx vitest run test/unit test/integration --exclude '**/*netns*'
npx vitest run test/browser --maxWorkers=3
npx vitest run test/integration/*netns* test/integration/*/*netns* --maxWorkers=1
