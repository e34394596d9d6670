#!/bin/sh
# Builds the set-user-ID wrapper.
#   in:  bbsuid.c; the musl toolchain
#   out: $GUEST_CACHE/bbsuid/bbsuid (static i386, stripped; its mode 4111 is
#        set by the attributes file)
. "$(dirname "$0")/common.sh"

out="$GUEST_CACHE/bbsuid"
cached "$out" "$GUEST_DIR/bbsuid.c" "$GUEST_CACHE/musl/.key" && exit 0
"$(musl_gcc)" -static -Os -Wall -Werror -o "$out/bbsuid" "$GUEST_DIR/bbsuid.c"
strip "$out/bbsuid"
step_done
log "bbsuid: $(wc -c <"$out/bbsuid") bytes"
