#!/usr/bin/env bash
# Runs every check: type check, lint, import cycles, unit and server tests,
# the client build and the browser tests. Installs what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…"
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  for name in chromium chromium-browser; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  done
}

if [ -z "$(find_chromium)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium unzip >/dev/null
  else
    echo "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium)" >&2
    echo "or set CHROMIUM_PATH to a Chromium or Chrome binary, then run this again." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="$(find_chromium)"

# The folder-drop browser test checks its archives with unzip and Python's zipfile.
if ! command -v unzip >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing unzip for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq unzip >/dev/null
  else
    echo "The browser tests need unzip. Install it (Debian: sudo apt-get install unzip), then run this again." >&2
    exit 1
  fi
fi

# The relay test of direct calls starts its own TURN server on loopback: Debian's coturn.
if ! command -v turnserver >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's coturn for the call relay test…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends coturn >/dev/null
  else
    echo "The call relay test needs coturn's turnserver. Install it (Debian: sudo apt-get install coturn)," >&2
    echo "then run this again." >&2
    exit 1
  fi
fi

# The media-server, captions and export browser tests use Debian's janus (and its recording
# tool), espeak-ng for speech files, poppler's pdfinfo/pdftotext and Python's openpyxl.
missing=()
command -v janus >/dev/null 2>&1 || missing+=(janus)
command -v janus-pp-rec >/dev/null 2>&1 || missing+=(janus-tools)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
# Debian's own Python, which the export test prefers over another python3 on the PATH.
[ -x /usr/bin/python3 ] && /usr/bin/python3 -c "import openpyxl" >/dev/null 2>&1 || missing+=(python3-openpyxl)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "The browser tests need: ${missing[*]} (Debian: sudo apt-get install ${missing[*]}), then run this again." >&2
    exit 1
  fi
fi

echo "== type check"; npm run -s typecheck
echo "== lint"; npm run -s lint
echo "== import cycles"; npm run -s cycles
echo "== unit and server tests"; npx vitest run --project unit --project server
echo "== client build"; npx vite build --logLevel warn
echo "== browser tests"; npx vitest run --project e2e
