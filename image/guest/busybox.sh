#!/bin/sh
# Builds BusyBox from Debian's source, static, i386, against musl, twice: the
# guest's (defconfig plus busybox.config) and the initial RAM disk's
# (allnoconfig plus busybox-initramfs.config: only what its init runs).
#   in:  $SRCS/busybox-<version>/ (fetch.sh); busybox.config;
#        busybox-initramfs.config; busybox-salt.patch (password salts from
#        the kernel's generator); busybox-gecos.patch (a new account's GECOS
#        is its login name); the musl toolchain
#   out: $GUEST_CACHE/busybox/busybox (stripped binary),
#        $GUEST_CACHE/busybox/applets (one install path per applet, e.g. "/bin/sh"),
#        and the same two for the initial RAM disk in $GUEST_CACHE/busybox/initramfs/
. "$(dirname "$0")/common.sh"
apt_ensure patch

v="$(pkg_version busybox)"; v="${v#*:}"
out="$GUEST_CACHE/busybox"
cached "$out" "busybox $v" "$GUEST_DIR/busybox.config" "$GUEST_DIR/busybox-initramfs.config" \
  "$GUEST_DIR/busybox-salt.patch" "$GUEST_DIR/busybox-gecos.patch" "$GUEST_CACHE/musl/.key" && exit 0

# Our patches go on a copy: the unpacked source stays Debian's.
src="$out/src"
cp -a "$SRCS/busybox-$v" "$src"
patch -s -d "$src" -p1 <"$GUEST_DIR/busybox-salt.patch"
patch -s -d "$src" -p1 <"$GUEST_DIR/busybox-gecos.patch"

# build BASE CONFIG DIR: BusyBox configured by BASE (a make target) with the
# settings of CONFIG forced over it, into DIR.
build() {
  base="$1" settings="$2" dir="$3"
  mkdir -p "$dir/build"
  mk() { make -s -C "$src" O="$dir/build" CC="$(musl_gcc)" HOSTCC=gcc "$@"; }
  mk "$base" >/dev/null
  # Drop each named option, append ours, let oldconfig settle the rest.
  cfg="$dir/build/.config"
  grep -v '^#' "$settings" | grep '=' | while IFS='=' read -r name value; do
    sed -i -e "/^$name=/d" -e "/^# $name is not set/d" "$cfg"
    if [ "$value" = n ]; then echo "# $name is not set"; else echo "$name=$value"; fi >>"$cfg"
  done
  yes '' | mk oldconfig >/dev/null
  # Every forced setting must have survived oldconfig.
  grep -v '^#' "$settings" | grep '=' | while IFS='=' read -r name value; do
    if [ "$value" = n ]; then grep -q "^# $name is not set" "$cfg" || die "$name was not turned off"
    else grep -qx "$name=$value" "$cfg" || die "$name=$value did not hold"; fi
  done
  mk -j"$JOBS" busybox >"$dir/build.log" 2>&1 || { tail -40 "$dir/build.log"; die "busybox build failed"; }
  strip -o "$dir/busybox" "$dir/build/busybox"
  mk busybox.links && cp "$dir/build/busybox.links" "$dir/applets"
  log "busybox ($base): $(wc -c <"$dir/busybox") bytes, $(wc -l <"$dir/applets") applets"
}

log "building busybox $v"
build defconfig "$GUEST_DIR/busybox.config" "$out"
build allnoconfig "$GUEST_DIR/busybox-initramfs.config" "$out/initramfs"
rm -rf "$src"
step_done
