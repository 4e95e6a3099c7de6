#!/usr/bin/env bash
# The demo's application-support directory, printed on stdout: `$QUORELIN_DATA_DIR` when it is set
# (used as it is, never emptied), else the given default directory, which starts empty on every
# run (a new device: the splash, then sign-in) unless `QUORELIN_DEMO_KEEP_DATA=1` keeps the
# previous run's data (the signed-in device, its caches).
# Usage: bash tools/demo_data_dir.sh <default directory>
set -euo pipefail
default="${1:?usage: demo_data_dir.sh <default directory>}"
if [ -n "${QUORELIN_DATA_DIR:-}" ]; then
  dir="$QUORELIN_DATA_DIR"
else
  dir="$default"
  if [ "${QUORELIN_DEMO_KEEP_DATA:-}" != "1" ]; then
    rm -rf -- "$dir"
  fi
fi
mkdir -p -- "$dir"
printf '%s\n' "$dir"
