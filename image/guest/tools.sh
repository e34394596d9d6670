#!/bin/sh
# The tool set (tools.list and everything their Depends need), unpacked over
# the guest's tree with dpkg's database, so `dpkg -l` knows what is there.
#   in:  tools.list; tools.versions (the closure, pinned with SHA-256);
#        versions (the base packages, which count as present); tools.links;
#        tools-files/ (our own files that go with the tools: man);
#        $GUEST_CACHE/busybox/applets; $GUEST_CACHE/tree/ (from tree.sh);
#        host python3 3.11 (byte-compiles the standard library) and mandoc
#        (indexes the manual pages)
#   out: $GUEST_CACHE/tools/ (root/: the packages unpacked; packages: one
#        "name version arch KiB-unpacked" line each; files: the paths they
#        add); $GUEST_CACHE/tools-added (those the base lacked); the tree gains root/, and the BusyBox links a package's command
#        replaces are removed
#   tools.sh --update: resolves tools.list's closure from the packages' own
#        Depends at the archive's candidates and writes tools.versions
#        (review and commit the change).
# Nothing the boot reads changes: no base file is replaced (a package's copy
# of one is dropped), the loader's cache stays the base one (the tools'
# libraries are found in the loader's default directories), and nothing that
# would start at boot (init scripts, systemd units) is unpacked.
. "$(dirname "$0")/common.sh"
umask 022

LIST="$GUEST_DIR/tools.list"
PINS="$GUEST_DIR/tools.versions"
LINKS="$GUEST_DIR/tools.links"
out="$GUEST_CACHE/tools"
tree="$GUEST_CACHE/tree"

# The base's binary packages that ship in the guest (musl-dev only builds our
# static programs), which the tool set may depend on.
base_pkgs() { for p in $BIN_PKGS; do [ "$p" = musl-dev ] || echo "$p"; done; }

# The normalised form of control paragraphs, one package a line:
# "name<TAB>version<TAB>arch<TAB>provides<TAB>groups", the groups separated by
# ";", a group's alternatives by spaces; only i386 and all packages.
paragraphs() {
  awk -v RS= -F '\n' '
    function norm(s) { gsub(/\([^)]*\)|\[[^]]*\]|<[^>]*>|:[a-z]+/, "", s); gsub(/\|/, " ", s)
      gsub(/[ \t]+/, " ", s); gsub(/ ?, ?/, ";", s); sub(/^ /, "", s); sub(/ $/, "", s); return s }
    { name = ver = arch = prov = dep = pre = ""
      for (i = 1; i <= NF; i++) {
        f = $i; k = f; sub(/:.*/, "", k); v = f; sub(/^[^:]*: */, "", v)
        if (k == "Package") name = v; else if (k == "Version") ver = v; else if (k == "Architecture") arch = v
        else if (k == "Provides") prov = v; else if (k == "Depends") dep = v; else if (k == "Pre-Depends") pre = v }
      if (arch != "i386" && arch != "all") next
      p = norm(prov); gsub(/;/, " ", p); g = norm(pre); d = norm(dep)
      if (g != "" && d != "") g = g ";" d; else g = g d
      print name "\t" ver "\t" arch "\t" p "\t" g }'
}
# The control paragraph of a .deb, in the form above.
deb_paragraph() { dpkg-deb -f "$1" | paragraphs; }
# The first i386 provider of virtual package $1.
provider() {
  apt-cache showpkg "$1:i386" 2>/dev/null | sed -n '/^Reverse Provides:/,$p' | sed 1d |
    awk '{ sub(/:i386$/, "", $1); print $1 }' | head -n1
}
# has NAME: NAME is among the packages or provided names in $have.
has() { case "$have" in *" $1 "*) return 0 ;; esac; return 1; }

if [ "${1:-}" = --update ]; then
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  for p in $(base_pkgs); do deb_paragraph "$(pkg_deb "$p")"; done >"$work/base"
  have=" $(cut -f1,4 "$work/base" | tr '\t\n' '  ') "
  : >"$work/pins"
  # Level by level: the groups nothing chosen satisfies yet, and one apt-cache
  # call for every name they offer (it reads the whole cache each time).
  cut -f5 "$work/base" | tr ';' '\n' >"$work/groups"
  grep -v '^#' "$LIST" | awk 'NF { print $1 }' >>"$work/groups"
  while [ -s "$work/groups" ]; do
    # shellcheck disable=SC2046
    apt-cache show --no-all-versions $(tr ' ' '\n' <"$work/groups" | grep . | sort -u | sed 's/.*/&:i386 &/') \
      2>/dev/null | paragraphs >"$work/found" || true
    : >"$work/next"
    while read -r group; do
      [ -n "$group" ] || continue
      ok=0
      for alt in $group; do has "$alt" && ok=1; done
      [ "$ok" = 1 ] && continue
      for alt in $group; do
        line="$(awk -F '\t' -v p="$alt" '$1 == p { print; exit }' "$work/found")"
        if [ -n "$line" ]; then
          echo "$line" >>"$work/pins"
          have="$have$alt $(echo "$line" | cut -f4) "
          echo "$line" | cut -f5 | tr ';' '\n' >>"$work/next"
          ok=1
          break
        fi
        prov="$(provider "$alt")"
        if [ -n "$prov" ]; then log "$alt: provided by $prov"; echo "$prov" >>"$work/next"; ok=1; break; fi
      done
      [ "$ok" = 1 ] || die "nothing in the archive satisfies '$group'"
    done <"$work/groups"
    mv "$work/next" "$work/groups"
  done
  # One download for every package not fetched yet.
  mkdir "$work/dl"
  cut -f1-3 "$work/pins" | while IFS="$(printf '\t')" read -r p v a; do
    [ -s "$(deb_path "$p" "$v" "$a")" ] || echo "$p:$a=$v"
  done >"$work/want"
  if [ -s "$work/want" ]; then
    log "fetching $(wc -l <"$work/want") packages"
    # shellcheck disable=SC2046
    (cd "$work/dl" && apt-get download -q -o APT::Sandbox::User=root $(cat "$work/want") >/dev/null) ||
      die "apt-get download failed"
  fi
  {
    echo "# The tool set: tools.list and everything their Depends need (the base's"
    echo "# packages, in versions, count as present). Name, version, architecture,"
    echo "# SHA-256 of the .deb. Written by 'image/guest/tools.sh --update'."
    cut -f1-3 "$work/pins" | LC_ALL=C sort -u | while IFS="$(printf '\t')" read -r p v a; do
      deb="$(deb_path "$p" "$v" "$a")"
      [ -s "$deb" ] || mv "$work/dl/${p}_$(echo "$v" | sed 's/:/%3a/')_$a.deb" "$deb"
      sum="$(sha256sum "$deb")"
      echo "$p $v $a ${sum%% *}"
    done
  } >"$PINS"
  log "pinned $(grep -vc '^#' "$PINS") packages in $PINS"
  exit 0
fi

[ -f "$PINS" ] || die "no $PINS: run image/guest/tools.sh --update"
[ -d "$tree" ] || die "no tree in $tree: tree.sh runs first"
apt_ensure python3 mandoc

# Every pinned package, fetched (in one download) and checked.
pinned() { grep -v '^#' "$PINS" | awk 'NF'; }
debs() { pinned | while read -r p v a _; do deb_path "$p" "$v" "$a"; done; }
want="$(pinned | while read -r p v a _; do [ -s "$(deb_path "$p" "$v" "$a")" ] || echo "$p:$a=$v"; done)"
if [ -n "$want" ]; then
  log "fetching $(echo "$want" | wc -l) packages"
  dl="$(mktemp -d)"
  # shellcheck disable=SC2086
  (cd "$dl" && apt-get download -q -o APT::Sandbox::User=root $want >/dev/null) ||
    die "the archive does not offer every package pinned in $PINS: run image/guest/tools.sh --update"
  for f in "$dl"/*.deb; do
    mv "$f" "$(deb_path "$(dpkg-deb -f "$f" Package)" "$(dpkg-deb -f "$f" Version)" "$(dpkg-deb -f "$f" Architecture)")"
  done
  rm -rf "$dl"
fi
pinned | while read -r p v a sha; do
  got="$(sha256sum "$(deb_path "$p" "$v" "$a")")"
  [ "${got%% *}" = "$sha" ] || die "$p $v ($a) is not the package pinned in $PINS (SHA-256 ${got%% *}, pinned $sha)"
done

# shellcheck disable=SC2046
if ! cached "$out" "$(cat "$PINS")" "$(cat "$LINKS")" "$(cat "$VERSIONS")" "$LIST" \
  $(find "$GUEST_DIR/tools-files" -type f | LC_ALL=C sort); then
  # The closure holds: every dependency of every package, as its .deb states
  # it, is pinned, in the base, or provided by one of them.
  ctl="$out/control"
  for deb in $(debs) $(for p in $(base_pkgs); do pkg_deb "$p"; done); do deb_paragraph "$deb"; done >"$ctl"
  have=" $(cut -f1,4 "$ctl" | tr '\t\n' '  ') "
  grep -v '^#' "$LIST" | awk 'NF { print $1 }' | while read -r p; do
    has "$p" || die "$p (tools.list) is not pinned: run image/guest/tools.sh --update"
  done
  cut -f1,5 "$ctl" | while IFS="$(printf '\t')" read -r p groups; do
    echo "$groups" | tr ';' '\n' | while read -r group; do
      [ -n "$group" ] || continue
      ok=0
      for alt in $group; do has "$alt" && ok=1; done
      [ "$ok" = 1 ] || die "$p needs '$group', which $PINS lacks: run image/guest/tools.sh --update"
    done
  done
  rm -f "$ctl"

  log "unpacking $(pinned | wc -l) packages"
  root="$out/root" db="$out/root/var/lib/dpkg"
  mkdir -p "$root" "$db/info" "$db/updates" "$db/triggers"
  # Every shipped package but openrc, whose files openrc.sh pruned and patched.
  for deb in $(debs) $(for p in $(base_pkgs); do [ "$p" = openrc ] || pkg_deb "$p"; done); do
    dpkg-deb -x "$deb" "$root"
  done
  # What only costs manifest entries here: documentation (licenses/ has the
  # copyright files) but the manual pages, translations (the guest speaks
  # C.UTF-8), pages included, and whatever would start at boot or run under
  # systemd.
  find "$root/usr/share/man" -mindepth 1 -maxdepth 1 ! -name 'man[1-9]*' -exec rm -rf {} +
  rm -rf "${root:?}/usr/share/doc" "$root/usr/share/info" "$root/usr/share/locale" \
    "$root/usr/share/lintian" "$root/usr/share/bug" "$root/usr/share/doc-base" "$root/usr/share/bash-completion" \
    "$root/etc/init.d" "$root/etc/rc"?.d "$root/lib/systemd" "$root/usr/lib/systemd" "$root/etc/cron.daily" \
    "$root/etc/logrotate.d" "$root/usr/share/menu" "$root/usr/share/applications" "$root/usr/share/pixmaps"
  # No set-user-ID or set-group-ID program but bbsuid (README, "Passwords"):
  # libutempter's helper is the only one here, and tmux runs without it.
  find "$root" -type f -perm /6000 -exec chmod ug-s {} +
  # What the packages' maintainer scripts would have made: the alternatives
  # links (tools.links) and the standard library's byte code, in a mode that
  # never checks the source (the image is read-only as shipped).
  grep -v '^#' "$LINKS" | awk 'NF' | while read -r link target; do
    [ -e "$root$(dirname "$link")/$target" ] || [ -e "$root$target" ] || die "tools.links: $link -> $target, which is not there"
    mkdir -p "$root$(dirname "$link")"
    ln -sfn "$target" "$root$link"
  done
  cp -a "$GUEST_DIR/tools-files/." "$root/"
  # man's index (mandoc.db), as makewhatis in the guest would write it: man
  # finds a page by it, and apropos (man -k) searches it.
  makewhatis "$root/usr/share/man"
  for d in "$root"/usr/lib/python3.11 "$root"/usr/lib/python3/dist-packages; do
    [ -d "$d" ] && python3 -m compileall -q -j "$JOBS" --invalidation-mode unchecked-hash -d "${d#"$root"}" "$d" >/dev/null
  done

  # dpkg's database: each package's control fields as installed, and the
  # paths it put in the tree.
  status="$db/status"
  : >"$status"
  : >"$out/packages"
  for p in $(base_pkgs) $(pinned | awk '{ print $1 }'); do
    if base_pkgs | grep -qx "$p"; then deb="$(pkg_deb "$p")"; else deb="$(deb_path "$p" "$(awk -v p="$p" '$1 == p { print $2 }' "$PINS")" "$(awk -v p="$p" '$1 == p { print $3 }' "$PINS")")"; fi
    ctl="$(dpkg-deb -f "$deb")"
    { echo "$ctl" | sed -n '1p'; echo "Status: install ok installed"; echo "$ctl" | sed '1d'; echo; } >>"$status"
    name="$p"
    [ "$(dpkg-deb -f "$deb" Multi-Arch)" = same ] && name="$p:$(dpkg-deb -f "$deb" Architecture)"
    dpkg-deb -c "$deb" | awk '{ print $6 }' | sed -e 's|^\./|/|' -e 's|/$||' -e 's|^$|/.|' |
      while read -r f; do
        if [ "$f" = /. ] || [ -e "$root$f" ] || [ -L "$root$f" ] || [ "$p" = openrc ]; then echo "$f"; fi
      done >"$db/info/$name.list"
    m="$(mktemp -d)"
    dpkg-deb -e "$deb" "$m"
    for f in md5sums conffiles shlibs triggers symbols; do [ -f "$m/$f" ] && cp "$m/$f" "$db/info/$name.$f"; done
    rm -rf "$m"
    echo "$p $(dpkg-deb -f "$deb" Version) $(dpkg-deb -f "$deb" Architecture) $(dpkg-deb -f "$deb" Installed-Size)" >>"$out/packages"
  done
  echo i386 >"$db/arch"
  : >"$db/available"
  (cd "$root" && find . -mindepth 1 \( -type f -o -type l \) | sed 's|^\.||' | LC_ALL=C sort) >"$out/files"
  step_done
fi

# Over the tree: a package's command replaces BusyBox's of the same name,
# wherever in the path BusyBox has it, but for those the boot runs (OpenRC's
# services start through start-stop-daemon); a path the base already has
# stays the base's.
BOOT_CMDS="start-stop-daemon"
applets="$GUEST_CACHE/busybox/applets"
cmds="$(mktemp)"
grep -E '^/(usr/)?s?bin/[^/]+$' "$out/files" | sed 's|.*/||' | sort -u | grep -vxF "$BOOT_CMDS" >"$cmds"
while read -r a; do
  n="${a##*/}"
  if grep -qxF "$n" "$cmds" && [ -L "$tree$a" ]; then rm -f "$tree$a"; fi
done <"$applets"
rm -f "$cmds"
# Paths the base has and a package ships differently: the base's stay. The
# others are what the tool set adds (listing.sh keeps their blobs apart).
while read -r f; do
  if [ -e "$tree$f" ] || [ -L "$tree$f" ]; then
    cmp -s "$out/root$f" "$tree$f" || log "kept the base's $f (a package ships another)"
  else
    echo "$f"
  fi
done <"$out/files" >"$GUEST_CACHE/tools-added"
(cd "$out/root" && tar -cf - .) | (cd "$tree" && tar -xf - --skip-old-files)
log "tools: $(wc -l <"$out/packages") packages, $(wc -l <"$out/files") files, $(du -sk "$out/root" | cut -f1) KiB"
find "$tree" -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +
