#!/bin/sh
# Starts the company server of this release (or of a built source tree): settings come from the environment, see
# deploy/README.md. The memory settings are those of `npm start` (see ARCHITECTURE.md).
set -e
root=$(cd "$(dirname "$0")/.." && pwd)
export MALLOC_MMAP_THRESHOLD_=131072
export MALLOC_ARENA_MAX=1
exec node --max-semi-space-size=2 --heap-growing-percent=10 "$root/server/dist/server.js" "$@"
