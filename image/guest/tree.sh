#!/bin/sh
# Assembles the guest's root tree (owned by whoever runs the build; the
# attributes file, attrs.sh, says what the guest sees).
#   in:  $GUEST_CACHE/{busybox,bbsuid,entropy,openrc/root,kernel/root,initramfs}; the
#        musl package; files/ (our /etc files, service scripts, console
#        program); package.json (the version named by os-release and issue)
#   out: $GUEST_CACHE/tree/
. "$(dirname "$0")/common.sh"
umask 022

tree="$GUEST_CACHE/tree"
rm -rf "$tree" && mkdir -p "$tree"
cd "$tree"

mkdir -p bin boot dev/pts dev/shm etc home lib/firmware lib/mdev lib/modules-load.d lib/sysctl.d \
  media/cdrom media/floppy media/usb mnt opt proc root run sbin srv sys tmp \
  usr/bin usr/sbin usr/lib usr/libexec usr/local/bin usr/local/sbin usr/local/lib usr/local/share usr/share \
  var/cache var/empty var/lib/tovi var/local var/log var/mail var/opt var/spool/cron var/tmp \
  etc/network/if-up.d etc/network/if-down.d etc/network/if-pre-up.d etc/network/if-post-down.d \
  etc/modules-load.d etc/sysctl.d etc/profile.d etc/conf.d etc/init.d etc/insserv.conf.d
ln -s ../run var/run
ln -s ../run/lock var/lock
# The control agent's folders (tovi-agent; modes in attrs.special).
mkdir -p var/lib/tovi/inbox var/lib/tovi/outbox var/spool/tovi-export/bell

# BusyBox, one link per applet; the applets that need root go through bbsuid.
cp "$GUEST_CACHE/busybox/busybox" bin/busybox
cp "$GUEST_CACHE/bbsuid/bbsuid" bin/bbsuid
while read -r applet; do
  case "$applet" in
  /bin/busybox) ;;
  /bin/su | /bin/mount | /bin/umount | /usr/bin/passwd) ln -s /bin/bbsuid ".$applet" ;;
  *) ln -s /bin/busybox ".$applet" ;;
  esac
done <"$GUEST_CACHE/busybox/applets"

# The agent's helper that hands the page's randomness to the kernel.
cp "$GUEST_CACHE/entropy/tovi-entropy" usr/local/sbin/tovi-entropy

# OpenRC and the glibc libraries it links against; /usr/libexec/rc is where
# scripts written for other OpenRC systems look for its shell library.
cp -a "$GUEST_CACHE/openrc/root/." .
ln -s ../../lib/rc usr/libexec/rc

# musl's dynamic loader, under both of its names.
m="$(mktemp -d)"
dpkg-deb -x "$(pkg_deb musl)" "$m"
cp -L "$m/lib/ld-musl-i386.so.1" lib/ld-musl-i386.so.1
ln -s ld-musl-i386.so.1 lib/libc.musl-x86.so.1
rm -rf "$m"

# Kernel, modules and the initial RAM disk.
cp -a "$GUEST_CACHE/kernel/root/." .
cp "$GUEST_CACHE/initramfs/initramfs-virt" boot/initramfs-virt

# Our configuration, service scripts and console program.
cp -a "$GUEST_DIR/files/." .

# Identity, generated so that it names the version being shipped.
version="$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$REPO/package.json" | head -n1)"
cat >usr/lib/os-release <<OS
NAME="Tovi Alpine"
ID=tovi-alpine
ID_LIKE=debian
VERSION_ID=$version
PRETTY_NAME="Tovi Alpine $version (Debian 12 i386 packages, BusyBox, OpenRC, musl)"
OS
ln -s ../usr/lib/os-release etc/os-release
printf 'Welcome to Tovi Alpine %s (Debian 12 i386 packages)\nKernel \\r on \\m (\\l)\n\n' "$version" >etc/issue

# Runlevels: exactly these services, each a link to its script.
add_services() {
  level="$1"; shift
  mkdir -p "etc/runlevels/$level"
  for s; do
    [ -x "etc/init.d/$s" ] || die "no service script $s"
    ln -s "/etc/init.d/$s" "etc/runlevels/$level/$s"
  done
}
rm -rf etc/runlevels
add_services sysinit devfs dmesg hwdrivers mdev
add_services boot bootmisc hostname hwclock modules sysctl syslog
add_services default
add_services shutdown killprocs
add_services nonetwork

# Present and empty: no host name (the kernel's "(none)" stays), no network.
: >etc/hostname; : >etc/hosts; : >etc/resolv.conf
ln -s /proc/mounts etc/mtab
# Placeholder only: the device nodes come from devtmpfs.
: >dev/console

log "tree: $(find . | wc -l) paths, $(du -sk . | cut -f1) KiB"

# One fixed time stamp for every path: the manifest is the same on every
# build of the same inputs.
find . -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +
