#!/bin/sh
# Makes a compiler for static (and musl-dynamic) i386 programs.
#   in:  $DEBS/musl-dev_*.deb; the host's gcc -m32 (gcc-multilib) and kernel
#        headers (linux-libc-dev)
#   out: $GUEST_CACHE/musl/bin/musl-gcc, a gcc wrapper with Debian's musl specs
#        rewritten to the unpacked paths
. "$(dirname "$0")/common.sh"

apt_ensure gcc gcc-multilib linux-libc-dev make

out="$GUEST_CACHE/musl"
cached "$out" "musl-dev $(pkg_version musl-dev)" "$(gcc -dumpfullversion)" && exit 0

log "unpacking musl-dev $(pkg_version musl-dev)"
mkdir -p "$out/bin" "$out/kinc"
dpkg-deb -x "$(pkg_deb musl-dev)" "$out/root"
inc="$out/root/usr/include/i386-linux-musl"
lib="$out/root/usr/lib/i386-linux-musl"

# Kernel UAPI headers only (never glibc's): the host's asm headers serve -m32.
for d in linux asm-generic mtd scsi; do ln -s "/usr/include/$d" "$out/kinc/$d"; done
ln -s "/usr/include/$(gcc -print-multiarch)/asm" "$out/kinc/asm"

# Debian's specs name the installed paths; point them at ours, and make ld
# produce i386 output (the host ld defaults to x86-64 emulation).
sed -e "s|/usr/include/i386-linux-musl|$inc -isystem $out/kinc|g" \
    -e "s|/usr/lib/i386-linux-musl|$lib|g" \
    -e 's|^-dynamic-linker |-m elf_i386 -dynamic-linker |' \
    "$lib/musl-gcc.specs" >"$out/musl-gcc.specs"
cat >"$out/bin/musl-gcc" <<WRAP
#!/bin/sh
exec gcc -m32 -specs "$out/musl-gcc.specs" "\$@"
WRAP
chmod +x "$out/bin/musl-gcc"

# Smoke test: a static program must link and be a 32-bit ELF.
printf '#include <stdio.h>\nint main(void){puts("ok");return 0;}\n' >"$out/t.c"
"$out/bin/musl-gcc" -static -Os -o "$out/t" "$out/t.c"
file_type="$(od -An -tx1 -j4 -N1 "$out/t" | tr -d ' ')"
[ "$file_type" = 01 ] || die "musl-gcc did not produce a 32-bit ELF"
rm -f "$out/t" "$out/t.c"
step_done
log "musl toolchain ready"
