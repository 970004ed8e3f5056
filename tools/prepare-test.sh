#!/usr/bin/env bash
# What the tests need beyond Node, installed when it is missing: Chromium with CJK fonts for
# the browser journeys, PostgreSQL and its client tools, Redis, nginx and openssl for the
# several-node runs (the tests start throwaway servers of their own), and the npm packages
# (the fuzzer among them). Debian packages through apt-get, as root only; otherwise one line
# names what is missing and the run stops.
#
# Run first by `npm test` and by .ci/run. LV_PREPARE=0 skips it. For this script's own tests:
# LV_PREPARE_DRY_RUN=1 says what it would install and installs nothing; LV_PREPARE_UID,
# LV_PG_BIN_GLOB and LV_SBIN stand in for the user id and the places binaries are looked for.
set -euo pipefail
cd "$(dirname "$0")/.."

[ "${LV_PREPARE:-1}" = "0" ] && exit 0

have() { command -v "$1" >/dev/null 2>&1; }
pg_bin_glob="${LV_PG_BIN_GLOB:-/usr/lib/postgresql/*/bin}"
sbin="${LV_SBIN:-/usr/sbin}"
# shellcheck disable=SC2086 # the glob is meant to expand
pg_has() { have "$1" || ls $pg_bin_glob/"$1" >/dev/null 2>&1; }

need=()   # Debian packages
what=()   # what they are, for the messages
if ! have chromium && [ -z "${CHROMIUM_PATH:-}" ]; then
  need+=(chromium fonts-wqy-zenhei); what+=("Chromium")
elif have fc-list && ! fc-list :lang=zh family 2>/dev/null | grep -q .; then
  need+=(fonts-wqy-zenhei); what+=("CJK fonts")
fi
have redis-server || { need+=(redis-server); what+=("Redis"); }
pg_has initdb || { need+=(postgresql); what+=("PostgreSQL"); }
have pg_dump || { need+=(postgresql-client); what+=("pg_dump"); }
have nginx || [ -x "$sbin/nginx" ] || { need+=(nginx); what+=("nginx"); }
have openssl || { need+=(openssl); what+=("openssl"); }

if [ ${#need[@]} -gt 0 ]; then
  uid="${LV_PREPARE_UID:-$(id -u)}"
  list="$(IFS=,; echo "${what[*]}" | sed 's/,/, /g')"
  if [ "$uid" != "0" ] || ! have apt-get; then
    why="not root"; [ "$uid" = "0" ] && why="no apt-get"
    echo "tests need ${list} (Debian: ${need[*]}); ${why}, so nothing was installed: install them, or run this as root on Debian" >&2
    exit 1
  fi
  echo "installing for the tests: ${list} (apt-get install ${need[*]})"
  if [ "${LV_PREPARE_DRY_RUN:-0}" != "1" ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  fi
fi

# The npm packages, when the clone has none yet (.ci/run installs them itself, with npm ci).
if [ ! -x node_modules/.bin/vitest ]; then
  echo "installing the npm packages (npm ci)"
  [ "${LV_PREPARE_DRY_RUN:-0}" = "1" ] || npm ci --no-audit --no-fund
fi
exit 0
