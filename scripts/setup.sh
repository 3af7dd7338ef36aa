#!/usr/bin/env bash
# Everything the test suite needs on a fresh machine: Chromium for the browser tests (Debian's
# package; Playwright's own browser download cannot work here), PostgreSQL's server for the
# mail service's shared-store tests (they start a throw-away cluster of their own), openssl for
# its TLS tests, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium for the browser tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core >/dev/null
  else
    echo "Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && ! command -v initdb >/dev/null 2>&1 \
  && [ -z "${PG_BIN:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing PostgreSQL for the mail service's tests..."
    apt-get update -qq
    # The tests run throw-away clusters of their own; the one the package sets up is not used.
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  else
    echo "PostgreSQL not found: its tests will be skipped (sudo apt-get install postgresql, or set PG_BIN)." >&2
  fi
fi

# The STARTTLS and doctor tests make their certificates with the openssl command.
if ! command -v openssl >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing openssl for the mail service's TLS tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl >/dev/null
  else
    echo "openssl not found: install it (sudo apt-get install openssl) for the TLS tests." >&2
  fi
fi

npm ci --no-audit --no-fund
