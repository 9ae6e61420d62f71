#!/usr/bin/env bash
# Everything that checks the product, in order; stops at the first failing step.
set -euo pipefail
cd "$(dirname "$0")/.."

started=$SECONDS
step_started=
step() {
  if [ -n "$step_started" ]; then printf '(%s s)\n' "$((SECONDS - step_started))"; fi
  step_started=$SECONDS
  printf '\n==> %s\n' "$*"
}

# First, so that a machine that cannot run the browser tests says so before the long steps.
step "browser for the browser tests"
npx tsx scripts/ensureChromium.ts

step "type check (tsc)"
npx tsc --noEmit
echo "type check passed"

step "type check of the edge functions (deno check)"
bash scripts/checkFunctions.sh

step "deploy check (functions, secrets, migrations on a fresh database)"
npx tsx scripts/deployCheck.ts

step "lint"
npx eslint . --max-warnings 0
echo "lint passed"

step "jest"
npx jest --ci

step "bundles (web and Android)"
npx tsx scripts/buildCheck.ts

step "browser tests"
npx tsx scripts/browserTests.ts

printf '(%s s)\n\nAll checks passed in %s s.\n' "$((SECONDS - step_started))" "$((SECONDS - started))"
