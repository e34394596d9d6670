#!/bin/sh
# Brings a fresh Debian checkout to a runnable state, doing only what is missing:
#   app    npm packages, emulator core and firmware in vm/, the guest image
#   test   app, plus Chromium, shellcheck and the guest build's host tools
#   bench  test, plus qemu and Debian's kernel (the boot benchmark's peers)
set -eu
cd "$(dirname "$0")/.."
. scripts/lib.sh

level="${1:-app}"

# shellcheck disable=SC3013 # dash, Debian's sh, has -nt
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  log "installing npm packages"
  npm ci --no-audit --no-fund
fi

case "$level" in
  test|bench) apt_ensure chromium shellcheck ;;
esac
[ "$level" = bench ] && apt_ensure qemu-system-x86

scripts/assemble-vm.sh

# The guest image is the slow part: build it when it is absent or what builds
# it changed since (each step then redoes only what its inputs changed).
if [ -x image/guest/build.sh ]; then
  # The boot states also depend on the page's machine settings (boot-states.sh).
  inputs="$(find image scripts/lib.sh package.json src/machine/settings.ts src/machine/boot-state.ts \
    src/machine/v86/machine.ts src/machine/v86/version.ts -type f | LC_ALL=C sort | xargs sha256sum | sha256sum | cut -c1-16)"
  if [ ! -f vm/fs.json ] || [ "$(cat vm/.guest-inputs 2>/dev/null)" != "$inputs" ]; then
    image/guest/build.sh
    echo "$inputs" >vm/.guest-inputs
  fi
  # The boot benchmark's peer: the same guest with Debian's kernel.
  if [ "$level" = bench ]; then image/guest/peer-kernel.sh; fi
fi
