#!/bin/sh
# Takes Debian's 686 kernel and the chosen set of its modules.
#   in:  $DEBS/linux-image-<release>_*.deb; modules.list; host depmod (kmod)
#   out: $GUEST_CACHE/kernel/root/ (a partial guest tree: /boot/vmlinuz-virt,
#        /boot/System.map-<release>, /boot/config-<release>, /boot/boot -> .,
#        /lib/modules/<release>/ with the modules and depmod's indexes),
#        $GUEST_CACHE/kernel/release
. "$(dirname "$0")/common.sh"

apt_ensure kmod

kpkg="$(pkg_version kernel-package)"
rel="$(pkg_version kernel-release)"
out="$GUEST_CACHE/kernel"
key="$(key_of "$kpkg $(pkg_version "$kpkg")" "$0" "$GUEST_DIR/modules.list")"
[ "$(cat "$out/.key" 2>/dev/null)" = "$key" ] && exit 0

log "taking kernel $rel and its modules"
rm -rf "$out" && mkdir -p "$out"
full="$out/full"
dpkg-deb -x "$DEBS/${kpkg}_"*_i386.deb "$full"
depmod -b "$full" "$rel"
mods="$full/lib/modules/$rel"

root="$out/root"
mkdir -p "$root/boot" "$root/lib/modules/$rel"
cp "$full/boot/vmlinuz-$rel" "$root/boot/vmlinuz-virt"
cp "$full/boot/System.map-$rel" "$full/boot/config-$rel" "$root/boot/"
ln -s . "$root/boot/boot"

# The chosen modules and everything modules.dep says they need.
: >"$out/files"
for name in $(grep -v '^#' "$GUEST_DIR/modules.list"); do
  line="$(grep -E "/$name\.ko:" "$mods/modules.dep")" || die "no module $name in $rel"
  echo "$line" | tr -d : | tr ' ' '\n' | grep . >>"$out/files"
done
sort -u "$out/files" | while read -r f; do
  mkdir -p "$root/lib/modules/$rel/$(dirname "$f")"
  cp "$mods/$f" "$root/lib/modules/$rel/$f"
done
cp "$mods/modules.builtin" "$mods/modules.builtin.modinfo" "$mods/modules.order" "$root/lib/modules/$rel/"
depmod -b "$root" "$rel"
ln -s /boot/vmlinuz-virt "$root/lib/modules/$rel/vmlinuz"
echo "$rel" >"$out/release"
rm -rf "$full"
echo "$key" >"$out/.key"
log "kernel $rel: $(sort -u "$out/files" | wc -l) modules, $(du -sk "$root/lib/modules" | cut -f1) KiB"
