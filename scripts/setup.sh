#!/bin/sh
# Brings a fresh Debian checkout to a runnable state, doing only what is missing:
#   app    npm packages, emulator core and firmware in vm/, the guest image
#   test   app, plus Chromium and the guest build's host tools
#   bench  test, plus qemu (the boot benchmark's peer)
set -eu
cd "$(dirname "$0")/.."
. scripts/lib.sh

level="${1:-app}"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  log "installing npm packages"
  npm ci --no-audit --no-fund
fi

case "$level" in
  test|bench) apt_ensure chromium ;;
esac
[ "$level" = bench ] && apt_ensure qemu-system-x86

scripts/assemble-vm.sh

# The guest image is the slow part; build it only when it is absent.
if [ ! -f vm/fs.json ] && [ -x image/guest/build.sh ]; then
  image/guest/build.sh
fi
