#!/usr/bin/env bash
# The whole test suite: build, static checks, unit and integration tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build
npx eslint .
npx prettier --check .
npx tsc -p .
npx vitest run
