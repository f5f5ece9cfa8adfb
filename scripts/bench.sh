#!/usr/bin/env bash
# Runs every benchmark in turn; each prints its own comparison table.
set -euo pipefail
cd "$(dirname "$0")/.."
# Chromium is what the start-up and page benchmarks compare against, and a bare libadwaita window
# is one of the start-up floors; only they need them.
bash scripts/setup.sh chromium gir1.2-adw-1
# The push server benchmark holds tens of thousands of device connections, one descriptor each
# on both ends: take the highest limit this session may.
ulimit -n "$(ulimit -Hn)"
for bench in build/node/bench/*.js; do
  [ -e "$bench" ] || continue
  echo "== $(basename "$bench" .js)"
  node "$bench"
  echo
done
