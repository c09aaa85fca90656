#!/usr/bin/env bash
# Makes sure a Chromium is there for the browser tests. Installs Debian's chromium when none is
# found and we are root; otherwise says what to do.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
if found=$(node "$here/chromium-path.mjs"); then
  echo "chromium: $found"
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "chromium not found: installing Debian's chromium"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  node "$here/chromium-path.mjs"
  exit 0
fi
echo "No Chromium found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH" >&2
echo "to the browser's executable." >&2
exit 1
