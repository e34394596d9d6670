# shellcheck shell=sh disable=SC2034 # (its variables are for the steps that source it)
# Shared by the guest build's steps (sourced, not run). Every step reads and
# writes under $GUEST_CACHE, keyed by its inputs, so a rerun with unchanged
# inputs does nothing.
set -eu
GUEST_DIR="$(cd "$(dirname "$0")" && pwd)"
REPO="$(cd "$GUEST_DIR/../.." && pwd)"
. "$REPO/scripts/lib.sh"

GUEST_CACHE="$TOVI_CACHE/guest"
DEBS="$GUEST_CACHE/debs"          # binary packages, as fetched
SRCS="$GUEST_CACHE/src"           # unpacked source packages
# The package versions the guest is built from, one "name version" line each
# (kept in the repository; fetch.sh refuses to build from any other).
VERSIONS="$GUEST_DIR/versions"
mkdir -p "$DEBS" "$SRCS"

# The Debian packages the guest is built from. OpenRC comes as Debian's i386
# binaries (linked against glibc) with the libraries they need: its source
# package's upstream tarball is not served by our archive. The kernel is built
# from Debian's source of it (an architecture-independent package).
BIN_PKGS="musl musl-dev openrc librc1 libeinfo1 libc6 libpam0g libaudit1 libcap-ng0 libselinux1 libpcre2-8-0"
ALL_PKGS="linux-source-6.1"
SRC_PKGS="busybox"
KERNEL_SRC_PKG="linux-source-6.1"

# Version of a package as recorded in $VERSIONS.
pkg_version() {
  v="$(awk -v p="$1" '$1 == p { print $2 }' "$VERSIONS" 2>/dev/null)"
  [ -n "$v" ] || die "no version recorded for $1 in $VERSIONS"
  printf '%s\n' "$v"
}

# The .deb under $DEBS of a package at its recorded version and architecture.
pkg_deb() {
  a="$(awk -v p="$1" '$1 == p { print $3 }' "$VERSIONS" 2>/dev/null)"
  deb_path "$1" "$(pkg_version "$1")" "$a"
}

# The file name under $DEBS of package $1 at version $2 for architecture $3.
deb_path() { printf '%s/%s_%s_%s.deb\n' "$DEBS" "$1" "$(echo "$2" | tr : %)" "$3"; }

# fetch_deb NAME VERSION ARCH: downloads that exact package into $DEBS (once).
fetch_deb() {
  deb="$(deb_path "$1" "$2" "$3")"
  [ -s "$deb" ] && return 0
  log "fetching $1 $2 ($3)"
  dl="$(mktemp -d)"
  if ! (cd "$dl" && apt-get download -q -o APT::Sandbox::User=root "$1:$3=$2" >/dev/null); then
    rm -rf "$dl"
    die "the archive does not offer $1 $2 ($3): see 'Package versions' in image/guest/README.md"
  fi
  mv "$dl"/*.deb "$deb"
  rm -rf "$dl"
}

# Short hash of files (their content, wherever they are) and strings.
key_of() {
  for x in "$@"; do
    if [ -f "$x" ]; then sha256sum <"$x"; else printf '%s\n' "$x"; fi
  done | sha256sum | cut -c1-16
}

# cached OUT INPUT...: true when OUT holds what this step built from exactly
# these inputs (files or strings), the step's own script, this file and
# SOURCE_DATE_EPOCH. Otherwise OUT is emptied, and step_done marks it built
# once the step has written it.
cached() {
  STEP_OUT="$1"; shift
  STEP_KEY="$(key_of "$0" "$GUEST_DIR/common.sh" "SOURCE_DATE_EPOCH=$SOURCE_DATE_EPOCH" "$@")"
  [ "$(cat "$STEP_OUT/.key" 2>/dev/null)" = "$STEP_KEY" ] && return 0
  rm -rf "$STEP_OUT" && mkdir -p "$STEP_OUT"
  return 1
}
step_done() { echo "$STEP_KEY" >"$STEP_OUT/.key"; }

# copy_modules FROM TO RELEASE NAME...: copies the modules NAME (and everything
# modules.dep says they need) from the tree FROM into the tree TO, both roots
# holding lib/modules/RELEASE, and indexes them there. Names built into the
# kernel (modules.builtin) need nothing.
copy_modules() {
  from="$1/lib/modules/$3" dest="$2" to="$2/lib/modules/$3" rel="$3"
  shift 3
  list="$(mktemp)"
  for name; do
    if line="$(grep -E "/$name\.ko:" "$from/modules.dep")"; then
      echo "$line" | tr -d : | tr ' ' '\n' | grep . >>"$list"
    else
      grep -qE "/$name\.ko\$" "$from/modules.builtin" || die "no module $name in $from"
    fi
  done
  mkdir -p "$to"
  sort -u "$list" | while read -r f; do
    mkdir -p "$to/$(dirname "$f")"
    cp "$from/$f" "$to/$f"
  done
  rm -f "$list"
  cp "$from/modules.builtin" "$from/modules.builtin.modinfo" "$from/modules.order" "$to/"
  depmod -b "$dest" "$rel"
}

# The musl toolchain's compiler driver (written by musl-toolchain.sh).
musl_gcc() { printf '%s\n' "$GUEST_CACHE/musl/bin/musl-gcc"; }

# Build jobs.
JOBS="$(nproc 2>/dev/null || echo 4)"

# Fixed timestamps make rebuilt files byte-identical, so blob names stay stable.
export SOURCE_DATE_EPOCH="${SOURCE_DATE_EPOCH:-1700000000}"
