#!/usr/bin/env bash
# The whole test suite. Tests that need a display start their own Xvfb, session bus and
# notification daemon; servers run on loopback inside the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
node --test --test-concurrency=4 "$@" build/node/test/
