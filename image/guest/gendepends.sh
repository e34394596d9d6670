#!/bin/sh
# Lists every service's dependencies for OpenRC, which runs this file whenever
# it rebuilds its dependency tree. `openrc sysinit` rebuilds it on every boot,
# changed or not, and sourcing every service script takes seconds here. So at
# sysinit, while OpenRC's own staleness check (deptree-fresh) finds nothing
# newer than the tree the image ships (restored into /run/openrc by init.sh
# from /lib/rc/cache), this prints the listing that tree was built from.
# Everything else (a service added or changed, `rc-depend -u`, a tree saved
# since) gets OpenRC's full listing, gendepends-full.sh.
# shellcheck disable=SC3013 # BusyBox sh has -nt
if [ "$RC_RUNLEVEL" = sysinit ] && [ -r /lib/rc/deplist ] &&
	! [ /run/openrc/deptree -nt /lib/rc/deplist ] && /lib/rc/bin/deptree-fresh; then
	exec cat /lib/rc/deplist
fi
exec /lib/rc/sh/gendepends-full.sh
