#!/usr/bin/env bash
# The application on its embedded default: everything on loopback, no configuration.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node build/node/devkit/run.js
