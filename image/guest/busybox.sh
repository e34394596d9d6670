#!/bin/sh
# Builds BusyBox from Debian's source: static, i386, against musl.
#   in:  $SRCS/busybox-<version>/ (fetch.sh); busybox.config; the musl toolchain
#   out: $GUEST_CACHE/busybox/busybox (stripped binary),
#        $GUEST_CACHE/busybox/applets (one install path per applet, e.g. "bin/sh")
. "$(dirname "$0")/common.sh"

v="$(pkg_version busybox)"; v="${v#*:}"
src="$SRCS/busybox-$v"
out="$GUEST_CACHE/busybox"
cached "$out" "busybox $v" "$GUEST_DIR/busybox.config" "$GUEST_CACHE/musl/.key" && exit 0

log "building busybox $v"
mkdir -p "$out/build"
cc="$(musl_gcc)"
mk() { make -s -C "$src" O="$out/build" CC="$cc" HOSTCC=gcc "$@"; }
mk defconfig >/dev/null
# Apply our settings: drop each named option, append ours, let oldconfig settle the rest.
cfg="$out/build/.config"
grep -v '^#' "$GUEST_DIR/busybox.config" | grep '=' | while IFS='=' read -r name value; do
  sed -i -e "/^$name=/d" -e "/^# $name is not set/d" "$cfg"
  if [ "$value" = n ]; then echo "# $name is not set"; else echo "$name=$value"; fi >>"$cfg"
done
yes '' | mk oldconfig >/dev/null
# Every forced setting must have survived oldconfig.
grep -v '^#' "$GUEST_DIR/busybox.config" | grep '=' | while IFS='=' read -r name value; do
  if [ "$value" = n ]; then grep -q "^# $name is not set" "$cfg" || die "$name was not turned off"
  else grep -qx "$name=$value" "$cfg" || die "$name=$value did not hold"; fi
done
mk -j"$JOBS" busybox >"$out/build.log" 2>&1 || { tail -40 "$out/build.log"; die "busybox build failed"; }
strip -o "$out/busybox" "$out/build/busybox"
mk busybox.links && cp "$out/build/busybox.links" "$out/applets"
step_done
log "busybox: $(wc -c <"$out/busybox") bytes, $(wc -l <"$out/applets") applets"
