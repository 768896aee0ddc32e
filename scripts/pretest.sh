#!/usr/bin/env bash
# Runs before `npm test` (and, with the checks they need named as arguments, before
# `npm run test:e2e` and `npm run test:android`): makes sure that what the tests need from
# outside npm is on this machine. Each check either finds its tool, or installs it when this
# user may install packages (root, or sudo without a password), or else stops at once with one
# line naming the command to run.
#
# A check is three functions named after it, listed in CHECKS:
#   <name>_present   succeeds when the tool is there
#   <name>_install   installs it (run only when this user may install packages)
#   <name>_command   prints the one command a user runs to install it by hand
set -euo pipefail
HERE="${BASH_SOURCE[0]%/*}"

CHECKS=(chromium android)
if [ $# -gt 0 ]; then CHECKS=("$@"); fi

# ---- installing -------------------------------------------------------------------------------

may_install() {
  [ "$(id -u)" = 0 ] || { command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; }
}

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; else sudo -n "$@"; fi
}

# Commands to be run as root, as one line a person types: each with sudo where there is sudo,
# otherwise all through su.
root_command() {
  local line="" part
  if command -v sudo >/dev/null 2>&1; then
    for part in "$@"; do line="${line:+$line && }sudo $part"; done
    echo "$line"
  else
    for part in "$@"; do line="${line:+$line && }$part"; done
    echo "su -c '$line'"
  fi
}

apt_install() {
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"
}

# ---- Debian's Chromium for the end-to-end flows ----------------------------------------------
# The flows look for CHROMIUM_PATH first, then chromium, chromium-browser and google-chrome on
# PATH (tests/e2e/browser.ts); no browser is ever downloaded.

chromium_present() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && return 0
    echo "pretest: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file; point it at Chromium, or unset it and run: $(chromium_command)" >&2
    exit 1
  fi
  command -v chromium >/dev/null 2>&1 ||
    command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1
}

chromium_install() {
  apt_install chromium
}

chromium_command() {
  root_command 'apt-get update' 'apt-get install -y chromium'
}

# ---- the Android package build's toolchain (scripts/android/setup.sh) --------------------------

android_present() {
  "$BASH" "$HERE/android/setup.sh" --check
}

android_install() {
  "$BASH" "$HERE/android/setup.sh"
}

android_command() {
  echo 'bash scripts/android/setup.sh (as root, or as a user with sudo)'
}

# ---- the checks, in order ----------------------------------------------------------------------

for check in "${CHECKS[@]}"; do
  "${check}_present" && continue
  if ! may_install; then
    echo "pretest: $check is missing; run: $("${check}_command")" >&2
    exit 1
  fi
  echo "pretest: $check is missing; installing it" >&2
  "${check}_install"
  if ! "${check}_present"; then
    echo "pretest: $check is still missing after installing it; run: $("${check}_command")" >&2
    exit 1
  fi
done
