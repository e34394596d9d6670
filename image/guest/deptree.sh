#!/bin/sh
# Ships OpenRC's dependency tree with the image, so that a boot only loads it
# (see gendepends.sh for when it does not).
#   in:  $GUEST_CACHE/tree/ (service scripts, OpenRC); gendepends.sh;
#        deptree-fresh.c; host gcc -m32 (gcc-multilib) and chroot, as root;
#        i386 programs must run on the host
#   out: in the tree: /lib/rc/cache/{deptree,softlevel} (and depconfig when
#        a service names configuration files), /lib/rc/deplist (the listing
#        the tree was built from), /lib/rc/bin/deptree-fresh, our
#        /lib/rc/sh/gendepends.sh with OpenRC's as gendepends-full.sh
. "$(dirname "$0")/common.sh"

apt_ensure gcc gcc-multilib

tree="$GUEST_CACHE/tree"
lib="$GUEST_CACHE/openrc/root/lib/i386-linux-gnu"
if [ ! -f "$tree/lib/rc/sh/gendepends.sh" ] || [ -e "$tree/lib/rc/sh/gendepends-full.sh" ]; then
  die "run tree.sh first: the tree must hold OpenRC's own gendepends.sh"
fi

out="$GUEST_CACHE/deptree-fresh"
if ! cached "$out" "$GUEST_DIR/deptree-fresh.c" "$GUEST_CACHE/openrc/.key"; then
  gcc -m32 -O2 -Wall -Werror -o "$out/deptree-fresh" "$GUEST_DIR/deptree-fresh.c" \
    -L"$lib" -l:librc.so.1 -Wl,-rpath-link,"$lib"
  strip "$out/deptree-fresh"
  step_done
fi

# OpenRC itself writes the tree, in a chroot of the guest: no /proc and an
# empty environment, so it detects no container (as in the guest) and drops
# no service for one.
cd "$tree"
rm -rf run/openrc lib/rc/cache
as_root env -i PATH=/lib/rc/bin:/bin:/sbin:/usr/bin:/usr/sbin RC_LIBEXECDIR=/lib/rc \
  chroot . /lib/rc/sh/gendepends.sh >lib/rc/deplist 2>"$GUEST_CACHE/deptree.log" ||
  { cat "$GUEST_CACHE/deptree.log"; die "OpenRC's gendepends.sh failed in the tree"; }
as_root env -i PATH=/lib/rc/bin:/bin:/sbin:/usr/bin:/usr/sbin RC_LIBEXECDIR=/lib/rc \
  chroot . /lib/rc/bin/rc-depend -u >>"$GUEST_CACHE/deptree.log" 2>&1 ||
  { cat "$GUEST_CACHE/deptree.log"; die "rc-depend -u failed in the tree"; }
mkdir -p lib/rc/cache
for f in deptree depconfig; do
  [ -f "run/openrc/$f" ] && cat "run/openrc/$f" >"lib/rc/cache/$f"
done
as_root rm -rf run/openrc
[ -s lib/rc/cache/deptree ] || die "rc-depend wrote no dependency tree"
# init.sh restores the cache only when it holds a softlevel (it overwrites it).
: >lib/rc/cache/softlevel

mv lib/rc/sh/gendepends.sh lib/rc/sh/gendepends-full.sh
install -m 0755 "$GUEST_DIR/gendepends.sh" lib/rc/sh/gendepends.sh
install -m 0755 "$out/deptree-fresh" lib/rc/bin/deptree-fresh
# The tree's mtime must not be older than any service file (all stamped alike).
find lib/rc run -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +
log "deptree: $(grep -c '^depinfo_[0-9]*_service=' lib/rc/cache/deptree) services"
