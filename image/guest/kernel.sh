#!/bin/sh
# Builds the guest's kernel ("virt": for exactly this machine) from Debian's
# kernel source, configured by kernel.config merged over allnoconfig.
#   in:  $DEBS/linux-source-6.1_*.deb (the source tarball under /usr/src);
#        kernel.config; kernel.patch; host gcc, make, bc, flex, bison, lz4,
#        kmod (depmod), patch
#   out: $GUEST_CACHE/kernel/root/ (a partial guest tree: /boot/vmlinuz-virt,
#        /boot/config-<release>, /boot/System.map-<release>, /boot/boot -> .,
#        /lib/modules/<release>/ with every module the configuration names,
#        depmod's indexes and vmlinuz -> /boot/vmlinuz-virt),
#        $GUEST_CACHE/kernel/release (<upstream version>-<Debian revision>-virt)
. "$(dirname "$0")/common.sh"

apt_ensure gcc make bc flex bison lz4 kmod xz-utils patch

v="$(pkg_version "$KERNEL_SRC_PKG")"
deb="$(deb_path "$KERNEL_SRC_PKG" "$v" all)"
fragment="$GUEST_DIR/kernel.config"
fixes="$GUEST_DIR/kernel.patch"
out="$GUEST_CACHE/kernel"
cached "$out" "$KERNEL_SRC_PKG $v" "$fragment" "$fixes" && exit 0

log "building the kernel from $KERNEL_SRC_PKG $v"
src="$out/src" build="$out/build" root="$out/root"
mkdir -p "$src" "$build"
dpkg-deb --fsys-tarfile "$deb" | tar -xO "./usr/src/$KERNEL_SRC_PKG.tar.xz" | tar -xJ -C "$src" --strip-components=1
# Writes to the 9P root written through, the console's terminal kept for its foreground: see the patch's notes.
patch -s -p1 -d "$src" --no-backup-if-mismatch <"$fixes" || die "kernel.patch does not apply to $KERNEL_SRC_PKG $v"

# The release names Debian's revision of the source, like Alpine's "-0-virt".
rev="$(echo "${v##*-}" | tr -c 'A-Za-z0-9.\n' '.')"
allconfig="$out/allconfig"
{ cat "$fragment"; echo "CONFIG_LOCALVERSION=\"-$rev-virt\""; } >"$allconfig"

# Reproducible: the build's time, user and host are fixed.
mk() {
  make -s -C "$src" O="$build" ARCH=i386 \
    KBUILD_BUILD_TIMESTAMP="$(date -u -d "@$SOURCE_DATE_EPOCH")" KBUILD_BUILD_USER=tovi KBUILD_BUILD_HOST=tovi-alpine "$@"
}
mk KCONFIG_ALLCONFIG="$allconfig" allnoconfig >"$out/config.log" 2>&1 || { cat "$out/config.log"; die "kernel configuration failed"; }
# Every line of the fragment must hold: an option that Kconfig dropped (a
# dependency missing, a name that changed) would otherwise go unnoticed.
cfg="$build/.config"
bad="$(grep -E '^CONFIG_' "$allconfig" | while IFS='=' read -r name value; do
  if [ "$value" = n ]; then
    if grep -q "^$name=" "$cfg"; then echo "$name=n"; fi
  elif ! grep -qxF "$name=$value" "$cfg"; then
    echo "$name=$value"
  fi
done)"
[ -z "$bad" ] || die "kernel.config settings that did not hold: $(echo "$bad" | tr '\n' ' ')"

mk -j"$JOBS" bzImage modules >"$out/build.log" 2>&1 || { tail -40 "$out/build.log"; die "kernel build failed"; }
rel="$(cat "$build/include/config/kernel.release")"
mk INSTALL_MOD_PATH="$root" INSTALL_MOD_STRIP=1 DEPMOD=/sbin/depmod modules_install >>"$out/build.log" 2>&1 ||
  { tail -40 "$out/build.log"; die "installing the kernel's modules failed"; }
rm -f "$root/lib/modules/$rel/build" "$root/lib/modules/$rel/source"

mkdir -p "$root/boot"
cp "$build/arch/x86/boot/bzImage" "$root/boot/vmlinuz-virt"
cp "$cfg" "$root/boot/config-$rel"
cp "$build/System.map" "$root/boot/System.map-$rel"
ln -s . "$root/boot/boot"
ln -s /boot/vmlinuz-virt "$root/lib/modules/$rel/vmlinuz"
echo "$rel" >"$out/release"
rm -rf "$src" "$build"
step_done
log "kernel $rel: vmlinuz-virt $(wc -c <"$root/boot/vmlinuz-virt") bytes," \
  "$(find "$root/lib/modules" -name '*.ko*' | wc -l) modules, $(du -sk "$root/lib/modules" | cut -f1) KiB"
