#!/bin/sh
# Generates the initial RAM disk (our own generator, mkinitramfs.ts).
#   initramfs.sh [KERNEL OUT]: for the kernel built into KERNEL (root/,
#   release, .key, as kernel.sh writes them) into OUT; by default the guest's,
#   $GUEST_CACHE/kernel and $GUEST_CACHE/initramfs.
#   in:  $GUEST_CACHE/busybox/initramfs/{busybox,applets} (the BusyBox built
#        for it); KERNEL/root (modules); initramfs-init; initramfs.nodes;
#        mkinitramfs.ts
#   out: OUT/initramfs-virt (gzip'd newc cpio): that BusyBox with a link per
#        applet, the modules that mounting the 9P root needs with their
#        indexes, and /init
. "$(dirname "$0")/common.sh"

apt_ensure kmod

# What mounting the root needs: modules= of the command line (virtio_pci),
# the file system (9p) and its transport (9pnet_virtio); the rest follows
# from modules.dep.
ROOT_MODULES="virtio_pci 9p 9pnet_virtio"

kernel="${1:-$GUEST_CACHE/kernel}"
out="${2:-$GUEST_CACHE/initramfs}"
rel="$(cat "$kernel/release")"
cached "$out" "$GUEST_DIR/initramfs-init" "$GUEST_DIR/initramfs.nodes" "$GUEST_DIR/mkinitramfs.ts" \
  "$GUEST_CACHE/busybox/.key" "$kernel/.key" "$ROOT_MODULES" && exit 0

log "generating the initial RAM disk"
stage="$out/stage"
mkdir -p "$stage/bin" "$stage/sbin" "$stage/usr/bin" "$stage/usr/sbin" "$stage/dev" "$stage/proc" \
  "$stage/sys" "$stage/newroot" "$stage/tmp"
bb="$GUEST_CACHE/busybox/initramfs"
cp "$bb/busybox" "$stage/bin/busybox"
while read -r applet; do
  [ "$applet" = /bin/busybox ] || ln -s /bin/busybox "$stage$applet"
done <"$bb/applets"
install -m 0755 "$GUEST_DIR/initramfs-init" "$stage/init"
# shellcheck disable=SC2086 # a list of names
copy_modules "$kernel/root" "$stage" "$rel" $ROOT_MODULES

(cd "$REPO" && npx --no-install tsx image/guest/mkinitramfs.ts "$stage" "$GUEST_DIR/initramfs.nodes" "$out/initramfs-virt")
rm -rf "$stage"
step_done
log "initramfs-virt: $(wc -c <"$out/initramfs-virt") bytes"
