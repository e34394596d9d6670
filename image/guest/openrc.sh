#!/bin/sh
# Unpacks OpenRC (Debian's i386 binaries) with exactly the shared libraries its
# programs need.
#   in:  $DEBS/{openrc,librc1,libeinfo1}_*.deb and the library packages of
#        $BIN_PKGS (libc6, libpam0g, libaudit1, libcap-ng0, libselinux1,
#        libpcre2-8-0); openrc.patch; host binutils (readelf), patch and
#        ldconfig, as root
#   out: $GUEST_CACHE/openrc/root/ (a partial guest tree: /sbin/openrc*,
#        /bin/rc-status, /lib/rc (without rc-cgroup.sh; init.sh and
#        openrc-run.sh patched), /etc/rc.conf (its settings only), OpenRC's
#        own service scripts, /lib/ld-linux.so.2, /lib/i386-linux-gnu/*.so*
#        and /etc/ld.so.{conf,cache} for them)
. "$(dirname "$0")/common.sh"

apt_ensure binutils patch

LIB_PKGS="libc6 libpam0g libaudit1 libcap-ng0 libselinux1 libpcre2-8-0 librc1 libeinfo1"
out="$GUEST_CACHE/openrc"
versions=""
for p in openrc $LIB_PKGS; do versions="$versions $p=$(pkg_version "$p")"; done
cached "$out" "$versions" "$GUEST_DIR/openrc.patch" && exit 0

log "unpacking openrc $(pkg_version openrc) and its libraries"
mkdir -p "$out/root" "$out/libs"
dpkg-deb -x "$(pkg_deb openrc)" "$out/root"
for p in $LIB_PKGS; do dpkg-deb -x "$(pkg_deb "$p")" "$out/libs"; done

root="$out/root"
# Documentation and shell completions go to licenses/ or nowhere; Debian's
# sysvinit glue (rc, rcS) has no use under BusyBox init.
rm -rf "${root:?}/usr/share" "$root/etc/init.d/rc" "$root/etc/init.d/rcS"
rm -f "$root/etc/runlevels/nonetwork/local"
# openrc-run.sh sources its cgroup functions for every service it runs, if
# present; our kernel has no cgroups, so they could only ever find nothing to
# do, at about 60 ms a service.
rm -f "$root/lib/rc/sh/rc-cgroup.sh"
# The rest of what each boot and service start pays for nothing: openrc.patch.
patch -s -p1 -d "$root" --no-backup-if-mismatch <"$GUEST_DIR/openrc.patch" ||
  die "openrc.patch does not apply to openrc $(pkg_version openrc)"
# Every service start reads rc.conf twice (librc and its shell wrapper), and
# Debian's is some 250 lines of comments around three settings: keep the
# settings, as they are, and point to the documentation.
conf="$root/etc/rc.conf"
{
  echo "# OpenRC's global settings: Debian's, without the comments that document"
  echo "# every option (see openrc(8) and the rc.conf of Debian's openrc package)."
  grep -v -e '^[[:space:]]*#' -e '^[[:space:]]*$' "$conf"
} >"$conf.new"
mv "$conf.new" "$conf"

# The closure of the NEEDED entries of every ELF file, plus the loader.
needed() { readelf -d "$1" 2>/dev/null | sed -n 's/.*(NEEDED).*\[\(.*\)\]/\1/p'; }
find_lib() {
  for d in lib/i386-linux-gnu usr/lib/i386-linux-gnu; do
    [ -e "$out/libs/$d/$1" ] && { echo "$d/$1"; return 0; }
  done
  return 1
}
queue="$(find "$root" -type f -exec sh -c 'head -c4 "$1" | grep -q ELF && echo "$1"' _ {} \;)"
have=" "
while [ -n "$queue" ]; do
  next=""
  for f in $queue; do
    for lib in $(needed "$f"); do
      case "$have" in *" $lib "*) continue ;; esac
      rel="$(find_lib "$lib")" || die "no package provides $lib (needed by ${f#"$out"/})"
      have="$have$lib "
      # The library under its NEEDED name (often a symlink) and what it points to.
      mkdir -p "$root/$(dirname "$rel")"
      cp -a "$out/libs/$rel" "$root/$rel"
      real="$(readlink -f "$out/libs/$rel")"
      cp -a "$real" "$root/$(dirname "$rel")/"
      next="$next $real"
    done
  done
  queue="$next"
done
cp -a "$out/libs/lib/ld-linux.so.2" "$root/lib/"
cp -a "$out/libs/lib/i386-linux-gnu/ld-linux.so.2" "$root/lib/i386-linux-gnu/"
rm -rf "$out/libs"
# The loader's cache of these libraries (the host's ldconfig is the same
# glibc's): without it, every start of a glibc program probes a dozen
# directories for each library, about a tenth of what starting costs.
mkdir -p "$root/etc"
printf '%s\n' /lib/i386-linux-gnu /usr/lib/i386-linux-gnu >"$root/etc/ld.so.conf"
as_root ldconfig -X -r "$root"
step_done
log "openrc: $(du -sk "$root" | cut -f1) KiB with libraries:$have"
