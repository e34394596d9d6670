#!/bin/sh
# Turns the tree into the shipped image with the project's image builder.
#   in:  $GUEST_CACHE/tree/; $GUEST_CACHE/attrs; $GUEST_CACHE/tools-added (the
#        tool set's paths, whose blobs are stored compressed); image/build-image.ts
#   out: $REPO/vm/fs.json and $REPO/vm/rootfs/ (replaced whole);
#        $TOVI_CACHE/zstd-blobs/ (compressed blobs by content, for the next build)
. "$(dirname "$0")/common.sh"
apt_ensure zstd

builder="$REPO/image/build-image.ts"
[ -f "$builder" ] || die "the image builder $builder is not there yet"
out="$GUEST_CACHE/image"
rm -rf "$out"
(cd "$REPO" && npx --no-install tsx image/build-image.ts "$GUEST_CACHE/tree" "$out" --attrs "$GUEST_CACHE/attrs" \
  --compress "$GUEST_CACHE/tools-added" --zstd-cache "$TOVI_CACHE/zstd-blobs")
if [ ! -f "$out/fs.json" ] || [ ! -d "$out/rootfs" ]; then die "the image builder wrote no fs.json and rootfs/ in $out"; fi
mkdir -p "$REPO/vm"
rm -rf "$REPO/vm/rootfs.old"
[ -d "$REPO/vm/rootfs" ] && mv "$REPO/vm/rootfs" "$REPO/vm/rootfs.old"
mv "$out/rootfs" "$REPO/vm/rootfs"
mv "$out/fs.json" "$REPO/vm/fs.json"
rm -rf "$REPO/vm/rootfs.old" "$out"
log "image: vm/fs.json $(wc -c <"$REPO/vm/fs.json") bytes, vm/rootfs $(du -sk "$REPO/vm/rootfs" | cut -f1) KiB in $(find "$REPO/vm/rootfs" -type f | wc -l) blobs"
