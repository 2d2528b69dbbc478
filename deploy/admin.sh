#!/bin/sh
# The admin commands of this release, as `npm run admin -- …` in the source tree: deploy/admin.sh backup /var/backups/x
set -e
root=$(cd "$(dirname "$0")/.." && pwd)
exec node "$root/server/dist/admin.js" "$@"
