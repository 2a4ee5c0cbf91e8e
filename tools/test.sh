#!/usr/bin/env bash
# Runs every test: unit tests, then the end-to-end suite inside a private network
# namespace that has only loopback, so no packet can leave the machine.
#
# A group whose tool is missing here (no network namespace, no libx264, coturn, Xvfb, openssl…)
# is skipped with its reason, and the run ends by listing those skips. With KORVANE_REQUIRE_ALL=1
# (set by .ci/run, which installs every tool) such a skip fails the run. Opt-in groups skipped
# without a reason (the screenshot sets) never do.
set -euo pipefail
cd "$(dirname "$0")/.."

tap_dir=$(mktemp -d)
trap 'rm -rf "$tap_dir"' EXIT
reporters() { echo --test-reporter=spec --test-reporter-destination=stdout --test-reporter=tap "--test-reporter-destination=$tap_dir/$1.tap"; }

mapfile -t units < <(find test/unit -name '*.test.ts' | sort)
mapfile -t e2e < <(find test/e2e -name '*.test.ts' | sort)

# shellcheck disable=SC2046
node --import tsx --test --test-concurrency=4 $(reporters unit) "${units[@]}"

if [ ${#e2e[@]} -gt 0 ]; then
  # shellcheck disable=SC2046
  run_e2e=(node --import tsx --test --test-concurrency=2 $(reporters e2e) "${e2e[@]}")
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
fi

# "ok 12 - name # SKIP reason": a reason names what was missing.
missing=$(grep -hE '^ *ok [0-9]+ - .* # SKIP .+' "$tap_dir"/*.tap | sed -E 's/^ *ok [0-9]+ - //' || true)
if [ -n "$missing" ]; then
  echo
  echo "skipped for a missing tool:"
  echo "$missing" | sed 's/^/  /'
  if [ "${KORVANE_REQUIRE_ALL:-0}" = "1" ]; then
    echo "KORVANE_REQUIRE_ALL=1: every group must run; install what is missing" >&2
    exit 1
  fi
fi
