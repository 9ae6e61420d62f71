#!/usr/bin/env bash
# Type-checks every edge function with Deno's own checker, from each function's entry
# (supabase/functions/<name>/index.ts) through everything it imports, shared modules included.
# Offline: npm imports resolve from node_modules, and a remote import fails instead of
# being fetched.
set -euo pipefail
cd "$(dirname "$0")/.."

shopt -s nullglob
entries=(supabase/functions/*/index.ts)
if [ ${#entries[@]} -eq 0 ]; then
  echo "no edge functions to check"
  exit 0
fi

# Deno's caches stay with the project's other tool caches instead of the user's home.
export DENO_DIR="$PWD/node_modules/.cache/deno"
export DENO_NO_UPDATE_CHECK=1
npx --no-install deno check --cached-only "${entries[@]}"
echo "edge functions type check passed"
