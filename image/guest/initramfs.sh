#!/bin/sh
# Generates the initial RAM disk (our own generator, mkinitramfs.ts).
#   in:  $GUEST_CACHE/busybox/{busybox,applets}; $GUEST_CACHE/kernel/root
#        (modules); initramfs-init; initramfs.nodes; mkinitramfs.ts
#   out: $GUEST_CACHE/initramfs/initramfs-virt (gzip'd newc cpio): BusyBox with
#        a link per applet, the modules that mounting the 9P root needs with
#        their indexes, and /init
. "$(dirname "$0")/common.sh"

apt_ensure kmod

# What mounting the root needs: modules= of the command line (virtio_pci),
# the file system (9p) and its transport (9pnet_virtio); the rest follows
# from modules.dep.
ROOT_MODULES="virtio_pci 9p 9pnet_virtio"

rel="$(cat "$GUEST_CACHE/kernel/release")"
out="$GUEST_CACHE/initramfs"
key="$(key_of "$0" "$GUEST_DIR/initramfs-init" "$GUEST_DIR/initramfs.nodes" "$GUEST_DIR/mkinitramfs.ts" \
  "$GUEST_CACHE/busybox/.key" "$GUEST_CACHE/kernel/.key" "$ROOT_MODULES")"
[ "$(cat "$out/.key" 2>/dev/null)" = "$key" ] && exit 0

log "generating the initial RAM disk"
rm -rf "$out" && mkdir -p "$out"
stage="$out/stage"
mkdir -p "$stage/bin" "$stage/sbin" "$stage/usr/bin" "$stage/usr/sbin" "$stage/dev" "$stage/proc" \
  "$stage/sys" "$stage/newroot" "$stage/tmp" "$stage/lib/modules/$rel"
cp "$GUEST_CACHE/busybox/busybox" "$stage/bin/busybox"
while read -r applet; do
  [ "$applet" = /bin/busybox ] || ln -s /bin/busybox "$stage$applet"
done <"$GUEST_CACHE/busybox/applets"
install -m 0755 "$GUEST_DIR/initramfs-init" "$stage/init"

kmods="$GUEST_CACHE/kernel/root/lib/modules/$rel"
for name in $ROOT_MODULES; do
  grep -E "/$name\.ko:" "$kmods/modules.dep" | tr -d : | tr ' ' '\n' | grep .
done | sort -u | while read -r f; do
  mkdir -p "$stage/lib/modules/$rel/$(dirname "$f")"
  cp "$kmods/$f" "$stage/lib/modules/$rel/$f"
done
cp "$kmods/modules.builtin" "$kmods/modules.builtin.modinfo" "$kmods/modules.order" "$stage/lib/modules/$rel/"
depmod -b "$stage" "$rel"

(cd "$REPO" && npx --no-install tsx image/guest/mkinitramfs.ts "$stage" "$GUEST_DIR/initramfs.nodes" "$out/initramfs-virt")
rm -rf "$stage"
echo "$key" >"$out/.key"
log "initramfs-virt: $(wc -c <"$out/initramfs-virt") bytes"
