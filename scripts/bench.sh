#!/usr/bin/env bash
# Runs every benchmark in turn; each prints its own comparison table.
set -euo pipefail
cd "$(dirname "$0")/.."
# Chromium is what the start-up and page benchmarks compare against; only they need it.
bash scripts/setup.sh chromium
for bench in build/node/bench/*.js; do
  [ -e "$bench" ] || continue
  echo "== $(basename "$bench" .js)"
  node "$bench"
  echo
done
