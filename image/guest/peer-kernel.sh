#!/bin/sh
# The boot benchmark's peer: the guest as it would be with Debian's 686
# kernel (the one a user would otherwise pick) in place of ours. Only the
# benchmark uses it; nothing of it ships.
#   in:  the archive's current linux-image-686 (i386) and the kernel package it
#        depends on; $GUEST_CACHE/kernel/root (our modules, by name);
#        initramfs.sh and what it reads
#   out: $GUEST_CACHE/peer/root/ (a partial guest tree: /boot/vmlinuz-virt,
#        /boot/initramfs-virt, /boot/config-<release>, /boot/System.map-<release>
#        and /lib/modules/<release>/ with Debian's builds of the modules we
#        ship and of those we build in)
. "$(dirname "$0")/common.sh"

apt_ensure kmod

kpkg="$(apt-cache depends linux-image-686:i386 | sed -n 's/^ *Depends: \(linux-image-[0-9][^:]*\).*/\1/p' | head -n1)"
[ -n "$kpkg" ] || die "cannot resolve the kernel package of linux-image-686"
v="$(apt-cache policy "$kpkg:i386" | sed -n 's/^ *Candidate: *//p')"
if [ -z "$v" ] || [ "$v" = "(none)" ]; then die "no i386 candidate for $kpkg"; fi
rel="${kpkg#linux-image-}"
ours="$GUEST_CACHE/kernel"
out="$GUEST_CACHE/peer"
cached "$out" "$kpkg $v" "$ours/.key" && exit 0

fetch_deb "$kpkg" "$v" i386
log "taking Debian's kernel $rel"
full="$out/full" kernel="$out/kernel"
dpkg-deb -x "$(deb_path "$kpkg" "$v" i386)" "$full"
depmod -b "$full" "$rel"
# Each module name of ours (loadable or built in) that Debian builds as a module.
ourrel="$(cat "$ours/release")"
names="$(cut -d: -f1 "$ours/root/lib/modules/$ourrel/modules.dep" "$ours/root/lib/modules/$ourrel/modules.builtin" |
  sed 's|.*/||; s|\.ko$||' | sort -u |
  while read -r n; do if grep -qE "/$n\.ko:" "$full/lib/modules/$rel/modules.dep"; then echo "$n"; fi; done)"
mkdir -p "$kernel/root/boot"
# shellcheck disable=SC2086 # a list of names
copy_modules "$full" "$kernel/root" "$rel" $names
cp "$full/boot/vmlinuz-$rel" "$kernel/root/boot/vmlinuz-virt"
cp "$full/boot/config-$rel" "$full/boot/System.map-$rel" "$kernel/root/boot/"
echo "$rel" >"$kernel/release"
echo "$kpkg $v" >"$kernel/.key"
rm -rf "$full"
"$GUEST_DIR/initramfs.sh" "$kernel" "$out/initramfs"
mv "$kernel/root" "$out/root"
cp "$out/initramfs/initramfs-virt" "$out/root/boot/initramfs-virt"
rm -rf "$kernel" "$out/initramfs"
step_done
log "peer: Debian's $rel with $(find "$out/root/lib/modules" -name '*.ko' | wc -l) modules"
