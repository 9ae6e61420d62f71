#!/usr/bin/env bash
# Everything that checks the product, in order; stops at the first failing step.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

step "type check"
npx tsc --noEmit
echo "type check passed"

step "lint"
npx eslint . --max-warnings 0
echo "lint passed"

step "jest"
npx jest --ci

step "bundles (web and Android)"
npx tsx scripts/buildCheck.ts

step "browser tests"
npx tsx scripts/browserTests.ts
