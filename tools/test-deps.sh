#!/usr/bin/env bash
# What the tests need beyond npm packages: Debian's Chromium for the end-to-end tests, a colour
# emoji font for the emoji picker, and PostgreSQL and Redis for the store and scale-out tests
# (the tests start private servers of their own on loopback and stop them afterwards). Installed with apt-get when missing (as root, or through sudo
# when it needs no password); never a browser download.
set -euo pipefail

need_apt=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_apt+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi "Noto Color Emoji"; then need_apt+=(fonts-noto-color-emoji); fi
if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  need_apt+=(postgresql)
fi
if ! command -v redis-server >/dev/null 2>&1; then need_apt+=(redis-server); fi
[ ${#need_apt[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The tests need: ${need_apt[*]}. Install them with: sudo apt-get install ${need_apt[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
