#!/bin/sh
# Builds the helper that credits the page's randomness to the kernel.
#   in:  entropy.c; the musl toolchain (and the host's kernel headers)
#   out: $GUEST_CACHE/entropy/tovi-entropy (static i386, stripped; mode 0700
#        root's, set by the attributes file)
. "$(dirname "$0")/common.sh"

out="$GUEST_CACHE/entropy"
cached "$out" "$GUEST_DIR/entropy.c" "$GUEST_CACHE/musl/.key" && exit 0
"$(musl_gcc)" -static -Os -Wall -Werror -o "$out/tovi-entropy" "$GUEST_DIR/entropy.c"
strip "$out/tovi-entropy"
step_done
log "entropy: $(wc -c <"$out/tovi-entropy") bytes"
