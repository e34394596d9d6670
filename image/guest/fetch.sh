#!/bin/sh
# Fetches the Debian packages the guest is built from, at the versions recorded
# in image/guest/versions, and checks each against its recorded SHA-256.
#   in:  the machine's apt configuration (/etc/apt/sources.list.d/debian.sources);
#        $BIN_PKGS, $ALL_PKGS and $SRC_PKGS (common.sh); versions
#   out: $DEBS/*.deb (binary packages), $SRCS/<pkg>-<version>/ (unpacked,
#        patched source packages)
#   fetch.sh --update: records the archive's current candidates in versions
#        instead (review and commit the change).
# Sources come from the machine's own entries: we add the i386 architecture and
# a deb-src twin of each deb stanza, so no archive host is named here.
. "$(dirname "$0")/common.sh"

apt_ensure dpkg-dev xz-utils bzip2

update=0
[ "${1:-}" = --update ] && update=1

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

# "name arch" for every binary package; source packages have the arch "source".
wanted="$(for p in $BIN_PKGS; do echo "$p i386"; done; for p in $ALL_PKGS; do echo "$p all"; done
  for p in $SRC_PKGS; do echo "$p source"; done)"

if [ "$update" = 1 ]; then
  # One apt-cache call for every binary candidate (each call reads the whole cache).
  policy="$(mktemp)"
  # shellcheck disable=SC2046
  apt-cache policy $(echo "$wanted" | awk '$2 != "source" { print $1 ":" $2 }') >"$policy"
  new="$(mktemp)"
  echo "$wanted" | while read -r p arch; do
    if [ "$arch" = source ]; then
      v="$(apt-cache showsrc "$p" | sed -n 's/^Version: //p' | sort -V | tail -n1)"
    else
      # apt-cache names architecture-independent packages without a qualifier.
      q="$p:$arch"; [ "$arch" = all ] && q="$p"
      v="$(awk -v p="$q" '/^[^ ]/ { cur = $1 } cur == p":" && $1 == "Candidate:" { print $2 }' "$policy")"
    fi
    if [ -z "$v" ] || [ "$v" = "(none)" ]; then die "no candidate for $p ($arch)"; fi
    echo "$p $v $arch" >>"$new"
  done
  rm -f "$policy"
fi

# Fetches one package at its recorded version; prints the SHA-256 of what it got.
fetch_one() {
  p="$1" v="$2" arch="$3"
  if [ "$arch" != source ]; then
    fetch_deb "$p" "$v" "$arch"
    sum="$(sha256sum "$(deb_path "$p" "$v" "$arch")")"
    echo "${sum%% *}"
    return
  fi
  dir="$SRCS/$p-${v#*:}"
  if [ ! -f "$dir/.unpacked" ] || [ ! -f "$dir/.dsc" ]; then
    log "fetching source $p $v"
    dl="$(mktemp -d)"
    (cd "$dl" && apt-get source -q --download-only -o APT::Sandbox::User=root "$p=$v" >/dev/null) ||
      die "the archive does not offer source $p $v: see 'Package versions' in image/guest/README.md"
    rm -rf "$dir"
    dpkg-source --no-check -x "$dl"/"${p}"_*.dsc "$dir" >/dev/null
    # The .dsc names every file of the source package with its checksum.
    cp "$dl"/"${p}"_*.dsc "$dir/.dsc"
    rm -rf "$dl"
    touch "$dir/.unpacked"
  fi
  sum="$(sha256sum "$dir/.dsc")"
  echo "${sum%% *}"
}

if [ "$update" = 1 ]; then
  out="$(mktemp)"
  {
    echo "# Package versions the guest is built from: name, version, architecture,"
    echo "# SHA-256 of the .deb (of the .dsc for source packages). Written by"
    echo "# 'image/guest/fetch.sh --update'; fetch.sh refuses anything else."
  } >"$out"
  while read -r p v arch; do
    sha="$(fetch_one "$p" "$v" "$arch")"
    echo "$p $v $arch $sha" >>"$out"
  done <"$new"
  rm -f "$new"
  mv "$out" "$VERSIONS"
  log "recorded: $(grep -v '^#' "$VERSIONS" | awk '{ print $1 "=" $2 }' | tr '\n' ' ')"
  exit 0
fi

echo "$wanted" | while read -r p arch; do
  rec="$(awk -v p="$p" '$1 == p { print $2, $3, $4 }' "$VERSIONS")"
  [ -n "$rec" ] || die "$VERSIONS records no version of $p: run image/guest/fetch.sh --update"
  read -r v a sha <<REC
$rec
REC
  [ "$a" = "$arch" ] || die "$VERSIONS records $p for $a, the build takes it for $arch"
  got="$(fetch_one "$p" "$v" "$arch")"
  [ "$got" = "$sha" ] || die "$p $v ($arch) is not the package recorded in $VERSIONS (SHA-256 $got, recorded $sha)"
done
log "packages: $(grep -v '^#' "$VERSIONS" | awk '{ print $1 "=" $2 }' | tr '\n' ' ')"
