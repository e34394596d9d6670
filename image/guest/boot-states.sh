#!/bin/sh
# Boots the finished image once per memory size and saves each machine at the
# ready marker: a fresh start in the page restores one instead of booting.
#   in:  vm/fs.json and vm/rootfs/ (image.sh); vm/v86.wasm and the firmware
#        (scripts/assemble-vm.sh); the emulator package; the page's machine
#        settings (src/machine/settings.ts, src/machine/v86/machine.ts,
#        src/machine/boot-state.ts); image/boot-states.ts
#   out: $REPO/vm/boot/<hash>.bin and $REPO/vm/boot-states.json (replaced whole)
. "$(dirname "$0")/common.sh"

apt_ensure zstd

# The emulator and firmware this machine is saved with are the ones the page loads.
"$REPO/scripts/assemble-vm.sh"
out="$GUEST_CACHE/boot-states"
if ! cached "$out" "$REPO/vm/fs.json" "$REPO/vm/v86.wasm" "$REPO/vm/seabios.bin" "$REPO/vm/vgabios.bin" \
  "$REPO/node_modules/v86/package.json" "$REPO/image/boot-states.ts" "$REPO/src/machine/settings.ts" \
  "$REPO/src/machine/v86/machine.ts" "$REPO/src/machine/boot-state.ts" "$REPO/src/machine/v86/version.ts"; then
  (cd "$REPO" && npx --no-install tsx image/boot-states.ts "$REPO/vm" "$out")
  step_done
fi
rm -rf "$REPO/vm/boot" "$REPO/vm/boot-states.json"
cp -r "$out/boot" "$out/boot-states.json" "$REPO/vm/"
log "boot states: $(du -sk "$REPO/vm/boot" | cut -f1) KiB in $(find "$REPO/vm/boot" -type f | wc -l) files"
