#!/usr/bin/env bash
# Runs test/e2e/earlier-build.spec.ts: this build's app beside copies of an
# earlier build, each with a data folder of its own.
#   usage (on Linux, as root, after npm run build): scripts/beside-earlier-build.sh <earlier commit>
# The earlier commit is checked out in a temporary work tree with a copy of
# node_modules and built there. The test runs in a process namespace of its
# own: an earlier build's agents process ends what it takes for its own
# leftovers anywhere on the computer, and must find only this test's.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
if [ "${1:-}" != inside ]; then
  commit=${1:?name the earlier commit to run beside this build}
  earlier=$(mktemp -d /tmp/vantrel-earlier-XXXXXX)
  trap 'git -C "$root" worktree remove --force "$earlier" || true' EXIT
  git -C "$root" worktree add -q --detach "$earlier" "$commit"
  mkdir -p "$earlier/node_modules"
  (cd "$root/node_modules" && tar --exclude=./.cache -cf - .) | (cd "$earlier/node_modules" && tar -xf -)
  (cd "$earlier" && npm run -s build)
  VANTREL_EARLIER_BUILD="$earlier" unshare --pid --fork --mount-proc "$0" inside
  exit
fi
cd "$root"
# Not exec'd: the test knows its namespace by this script being its first process.
npx playwright test --project=shell test/e2e/earlier-build.spec.ts
