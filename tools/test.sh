#!/usr/bin/env bash
# The whole test suite: system packages the tests need, build, static checks, unit and
# integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
find_chromium() { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ] || command -v chromium >/dev/null 2>&1; }
find_chromium || need_pkgs+=(chromium)
fc-list 2>/dev/null | grep -qi 'cjk' || need_pkgs+=(fonts-noto-cjk)
# real editing tools, for the tests that edit the corpus's originals as a person would
[ -x /usr/bin/convert-im6.q16 ] || [ -x /usr/bin/magick ] || need_pkgs+=(imagemagick)
command -v exiftool >/dev/null 2>&1 || need_pkgs+=(libimage-exiftool-perl)
command -v jpegtran >/dev/null 2>&1 && command -v cjpeg >/dev/null 2>&1 || need_pkgs+=(libjpeg-turbo-progs)
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing ${need_pkgs[*]} …"
    apt-get -o DPkg::Lock::Timeout=600 update -qq && DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq "${need_pkgs[@]}" >/dev/null
  else
    echo "missing system packages: ${need_pkgs[*]}" >&2
    echo "install them (Debian/Ubuntu: sudo apt-get install ${need_pkgs[*]}), or set CHROMIUM_PATH to a Chromium binary" >&2
    exit 1
  fi
fi

# A throw-away PostgreSQL for the storage suite (exports TOSMAR_TEST_PG_URL when it can).
if [ -f tools/pg-test.sh ]; then
  # shellcheck disable=SC1091
  source tools/pg-test.sh || echo "PostgreSQL unavailable: its storage tests will be skipped"
fi

npm run build
npx eslint .
npx prettier --check .
npx tsc -p .
npx vitest run
if [ -f playwright.config.ts ]; then npx playwright test; fi
