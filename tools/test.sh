#!/usr/bin/env bash
# Runs every test: unit tests, then the end-to-end suite inside a private network
# namespace that has only loopback, so no packet can leave the machine.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t units < <(find test/unit -name '*.test.ts' | sort)
mapfile -t e2e < <(find test/e2e -name '*.test.ts' | sort)

node --import tsx --test --test-concurrency=4 "${units[@]}"

[ ${#e2e[@]} -eq 0 ] && exit 0
run_e2e=(node --import tsx --test --test-concurrency=2 "${e2e[@]}")
inner='ip link set lo up && exec "$@"'
if [ "${KORVANE_TEST_NETNS:-1}" = "0" ]; then
  "${run_e2e[@]}"
elif unshare -n true 2>/dev/null; then
  unshare -n bash -c "$inner" _ "${run_e2e[@]}"
elif unshare -rn true 2>/dev/null; then
  unshare -rn bash -c "$inner" _ "${run_e2e[@]}"
else
  echo "warning: no private network namespace here; end-to-end tests run on the host's loopback" >&2
  "${run_e2e[@]}"
fi
