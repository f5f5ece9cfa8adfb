#!/usr/bin/env bash
# The whole test suite. Tests that need a display start their own Xvfb, session bus and
# notification daemon; servers run on loopback inside the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
# A file whose clean-up failed ends anyway, and no test waits forever: a fault shows as a failure,
# never as a run that does not end.
run=(node --test --test-force-exit --test-timeout=600000)
# The tests that load the whole machine (a Debian root installing the package, push server nodes
# killed under sends) run after the rest, one at a time, so they never starve the display tests'
# windows and pages of the processor.
heavy=(build/node/test/package build/node/test/push_server)
rest=()
for dir in build/node/test/*/; do
  case " ${heavy[*]} " in *" ${dir%/} "*) ;; *) rest+=("${dir%/}") ;; esac
done
status=0
"${run[@]}" --test-concurrency=4 "$@" "${rest[@]}" || status=$?
"${run[@]}" --test-concurrency=1 "$@" "${heavy[@]}" || status=$?
exit "$status"
