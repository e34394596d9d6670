#!/bin/sh
# Lists the tool set as shipped: the blobs only it needs, for the page and the
# service worker, and every package with its size.
#   in:  $REPO/vm/fs.json (image.sh); $GUEST_CACHE/tools/ and tools-added (tools.sh); listing.ts;
#        biome (formats the table)
#   out: $REPO/vm/tools.json; image/guest/packages.md
. "$(dirname "$0")/common.sh"

(cd "$REPO" && npx --no-install tsx image/guest/listing.ts vm/fs.json "$GUEST_CACHE/tools" \
  "$GUEST_CACHE/tools-added" vm/tools.json \
  image/guest/packages.md) | while read -r line; do log "$line"; done
# In the repository's own Markdown style, so the lint passes as written.
(cd "$REPO" && npx --no-install biome format --write image/guest/packages.md >/dev/null)
