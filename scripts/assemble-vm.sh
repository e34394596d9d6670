#!/bin/sh
# Puts the emulator core and the firmware images into vm/.
#   in:  node_modules/v86/build/v86.wasm; Debian's seabios package (fetched by apt)
#   out: vm/v86.wasm, vm/seabios.bin, vm/vgabios.bin
set -eu
cd "$(dirname "$0")/.."
. scripts/lib.sh

mkdir -p vm
cp -u node_modules/v86/build/v86.wasm vm/v86.wasm

if [ ! -f vm/seabios.bin ] || [ ! -f vm/vgabios.bin ]; then
  version="$(apt-cache policy seabios | sed -n 's/^ *Candidate: *//p')"
  if [ -z "$version" ] || [ "$version" = "(none)" ]; then
    as_root apt-get update -qq
    version="$(apt-cache policy seabios | sed -n 's/^ *Candidate: *//p')"
  fi
  dir="$TOVI_CACHE/seabios-$version"
  if [ ! -f "$dir/usr/share/seabios/bios.bin" ]; then
    log "fetching seabios $version"
    tmp="$(mktemp -d)" && chmod 755 "$tmp"  # apt drops to its own user to download
    (cd "$tmp" && apt-get download "seabios=$version")
    rm -rf "$dir" && mkdir -p "$dir"
    dpkg-deb -x "$tmp"/seabios_*.deb "$dir"
    rm -rf "$tmp"
  fi
  cp "$dir/usr/share/seabios/bios.bin" vm/seabios.bin
  cp "$dir/usr/share/seabios/vgabios-stdvga.bin" vm/vgabios.bin
fi
