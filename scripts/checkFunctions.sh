#!/usr/bin/env bash
# Type-checks every edge function with Deno's own checker, as Supabase deploys it: from its
# entry (supabase/functions/<name>/index.ts) through everything it imports, shared modules
# included, with the function's own deno.json (found from its folder, as on deploy).
# Offline: npm imports resolve from the project's node_modules, nothing is downloaded.
# Usage: checkFunctions.sh [functions folder, default supabase/functions]
set -euo pipefail
functions=$(realpath "${1:-$(dirname "$0")/../supabase/functions}")
cd "$(dirname "$0")/.."
root=$PWD

shopt -s nullglob
entries=("$functions"/*/index.ts)
if [ ${#entries[@]} -eq 0 ]; then
  echo "no edge functions to check"
  exit 0
fi

# Deno's caches stay with the project's other tool caches instead of the user's home.
export DENO_DIR="$root/node_modules/.cache/deno"
export DENO_NO_UPDATE_CHECK=1
deno="$root/node_modules/.bin/deno"

failed=()
for entry in "${entries[@]}"; do
  dir=$(dirname "$entry")
  echo "deno check ${entry#"$root/"}"
  if ! (cd "$dir" && "$deno" check --quiet --cached-only --node-modules-dir=manual index.ts); then
    failed+=("$(basename "$dir")")
  fi
done

# The local stack's edge runtime, which hosts them.
if [ -z "${1:-}" ]; then
  echo "deno check devstack/edge"
  if ! (cd devstack/edge && "$deno" check --quiet --cached-only main.ts worker.ts); then
    failed+=("devstack/edge")
  fi
fi

if [ ${#failed[@]} -gt 0 ]; then
  echo "edge functions type check failed: ${failed[*]}" >&2
  exit 1
fi
echo "edge functions type check passed (${#entries[@]})"
