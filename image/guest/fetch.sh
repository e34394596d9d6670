#!/bin/sh
# Fetches the Debian packages the guest is built from.
#   in:  the machine's apt configuration (/etc/apt/sources.list.d/debian.sources);
#        $BIN_PKGS and $SRC_PKGS (common.sh)
#   out: $DEBS/*.deb (i386 binary packages), $SRCS/<pkg>-<version>/ (unpacked,
#        patched source packages), $VERSIONS ("name version" per package, plus
#        "kernel-package NAME" and "kernel-release RELEASE")
# Sources come from the machine's own entries: we add the i386 architecture and
# a deb-src twin of each deb stanza, so no archive host is named here.
. "$(dirname "$0")/common.sh"

apt_ensure dpkg-dev xz-utils bzip2

changed=0
if ! dpkg --print-foreign-architectures | grep -qx i386; then
  log "adding the i386 architecture"
  as_root dpkg --add-architecture i386
  changed=1
fi
src_list=/etc/apt/sources.list.d/tovi-src.sources
own=/etc/apt/sources.list.d/debian.sources
[ -f "$own" ] || die "expected the machine's apt sources in $own"
want="$(sed -e 's/^Types:[[:space:]]*deb[[:space:]]*$/Types: deb-src/' "$own")"
if [ ! -f "$src_list" ] || [ "$(cat "$src_list")" != "$want" ]; then
  log "adding source entries mirroring $own"
  printf '%s\n' "$want" | as_root tee "$src_list" >/dev/null
  changed=1
fi
if [ "$changed" = 1 ] || ! apt-cache show musl-dev:i386 >/dev/null 2>&1 \
   || ! apt-cache showsrc busybox >/dev/null 2>&1; then
  as_root apt-get update -qq
fi

# linux-image-686 is a metapackage: the kernel is in the package it depends on.
kpkg="$(apt-cache depends linux-image-686:i386 | sed -n 's/^ *Depends: \(linux-image-[0-9][^:]*\).*/\1/p' | head -n1)"
[ -n "$kpkg" ] || die "cannot resolve the kernel package of linux-image-686"
krelease="${kpkg#linux-image-}"

tmp_versions="$(mktemp)"
# One apt-cache call for every candidate (each call reads the whole cache).
policy="$(mktemp)"
# shellcheck disable=SC2046
apt-cache policy $(for p in $BIN_PKGS "$kpkg"; do echo "$p:i386"; done) >"$policy"
for p in $BIN_PKGS "$kpkg"; do
  v="$(awk -v p="$p:i386" '/^[^ ]/ { cur = $1 } cur == p":" && $1 == "Candidate:" { print $2 }' "$policy")"
  [ -n "$v" ] && [ "$v" != "(none)" ] || die "no i386 candidate for $p"
  echo "$p $v" >>"$tmp_versions"
  deb="$DEBS/${p}_$(echo "$v" | tr : %)_i386.deb"
  if [ ! -s "$deb" ]; then
    log "fetching $p $v (i386)"
    dl="$(mktemp -d)"
    (cd "$dl" && apt-get download -q -o APT::Sandbox::User=root "$p:i386=$v")
    mv "$dl"/*.deb "$deb"
    rm -rf "$dl"
  fi
done
rm -f "$policy"

for p in $SRC_PKGS; do
  v="$(apt-cache showsrc "$p" | sed -n 's/^Version: //p' | sort -V | tail -n1)"
  [ -n "$v" ] || die "no source package $p"
  echo "$p $v" >>"$tmp_versions"
  dir="$SRCS/$p-${v#*:}"
  if [ ! -f "$dir/.unpacked" ]; then
    log "fetching source $p $v"
    dl="$(mktemp -d)"
    (cd "$dl" && apt-get source -q --download-only -o APT::Sandbox::User=root "$p=$v" >/dev/null)
    rm -rf "$dir"
    dpkg-source --no-check -x "$dl"/"${p}"_*.dsc "$dir" >/dev/null
    rm -rf "$dl"
    touch "$dir/.unpacked"
  fi
done
echo "kernel-package $kpkg" >>"$tmp_versions"
echo "kernel-release $krelease" >>"$tmp_versions"
mv "$tmp_versions" "$VERSIONS"
log "packages: $(tr '\n' ' ' <"$VERSIONS")"
