#!/usr/bin/env bash
# Every check and test suite; ends with one line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

node scripts/ensure-chromium.mjs || { echo "0 passed, 1 failed"; exit 1; }

out=$(mktemp -d)
checks="$out/checks.txt"
: >"$checks"
run() {
  local name=$1
  shift
  echo "── $name"
  "$@"
  echo "$name $?" >>"$checks"
}

read -r api_port app_port < <(node scripts/free-port.mjs 2 | paste -sd' ')
export E2E_API_PORT=${E2E_API_PORT:-$api_port} E2E_APP_PORT=${E2E_APP_PORT:-$app_port}

run typecheck npm run --silent typecheck
run lint npx eslint . --max-warnings 0
run format npx prettier --check . --log-level warn
run vitest npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json"
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/playwright.json" run playwright npx playwright test --reporter=list,json

node scripts/summarize.mjs "$out"
