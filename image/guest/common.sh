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
VERSIONS="$GUEST_CACHE/versions"  # one "name version" line per package (written by fetch)
mkdir -p "$DEBS" "$SRCS"

# The Debian packages the guest is built from. OpenRC comes as Debian's i386
# binaries (linked against glibc) with the libraries they need: its source
# package's upstream tarball is not served by our archive.
BIN_PKGS="linux-image-686 musl musl-dev openrc librc1 libeinfo1 libc6 libpam0g libaudit1 libcap-ng0 libselinux1 libpcre2-8-0"
SRC_PKGS="busybox"

# Version of a package as fetched (from $VERSIONS).
pkg_version() {
  v="$(awk -v p="$1" '$1 == p { print $2 }' "$VERSIONS" 2>/dev/null)"
  [ -n "$v" ] || die "no version recorded for $1 (run fetch.sh first)"
  printf '%s\n' "$v"
}

# Short hash of files and strings: the cache key of a step.
key_of() {
  for x in "$@"; do
    if [ -f "$x" ]; then sha256sum "$x"; else printf '%s\n' "$x"; fi
  done | sha256sum | cut -c1-16
}

# The musl toolchain's compiler driver (written by musl-toolchain.sh).
musl_gcc() { printf '%s\n' "$GUEST_CACHE/musl/bin/musl-gcc"; }

# Build jobs.
JOBS="$(nproc 2>/dev/null || echo 4)"

# Fixed timestamps make rebuilt files byte-identical, so blob names stay stable.
export SOURCE_DATE_EPOCH="${SOURCE_DATE_EPOCH:-1700000000}"
