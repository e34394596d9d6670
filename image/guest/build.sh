#!/bin/sh
# Builds the guest image from Debian 12's i386 packages, one step per script.
# Each step names its inputs and outputs in its header; slow ones are cached
# under $TOVI_CACHE/guest, keyed by their inputs.
#
#   fetch.sh           Debian packages (binary and source), via the machine's apt
#   musl-toolchain.sh  gcc -m32 with Debian's musl, for static i386 programs
#   busybox.sh         BusyBox, static, with our configuration (busybox.config)
#   bbsuid.sh          the set-user-ID wrapper (bbsuid.c)
#   entropy.sh         the helper that credits the page's randomness to the kernel (entropy.c)
#   openrc.sh          OpenRC and the libraries its programs need
#   kernel.sh          the kernel, built from Debian's source with kernel.config
#   initramfs.sh       the initial RAM disk (mkinitramfs.ts, initramfs-init)
#   tree.sh            the guest's root tree (files/, runlevels, identity)
#   tools.sh           the tool set (tools.list) and dpkg's database, over the tree
#   deptree.sh         OpenRC's dependency tree, generated once, shipped in the tree
#   attrs.sh           ownership and modes for the image builder
#   image.sh           vm/fs.json and vm/rootfs/ (image/build-image.ts)
#   listing.sh         vm/tools.json (the blobs only the tools need), packages.md
#   boot-states.sh     vm/boot/ and vm/boot-states.json: the image booted and saved, per memory size
#   licenses.sh        licenses/
. "$(dirname "$0")/common.sh"

for step in fetch musl-toolchain busybox bbsuid entropy openrc kernel initramfs tree tools deptree attrs image listing boot-states licenses; do
  start="$(date +%s)"
  "$GUEST_DIR/$step.sh"
  log "$step: $(($(date +%s) - start)) s"
done
