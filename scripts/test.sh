#!/usr/bin/env bash
# The whole test suite. Tests that need a display start their own Xvfb, session bus and
# notification daemon; servers run on loopback inside the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
# A file whose clean-up failed ends anyway, and no test waits forever: a fault shows as a failure,
# never as a run that does not end.
node --test --test-concurrency=4 --test-force-exit --test-timeout=600000 "$@" build/node/test/
