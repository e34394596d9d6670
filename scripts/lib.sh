# shellcheck shell=sh
# Shared helpers for the project's shell scripts (sourced, not run).

# Slow downloads and builds live here, outside the repo, keyed by their inputs.
TOVI_CACHE="${TOVI_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/tovi-alpine}"
mkdir -p "$TOVI_CACHE"

log() { printf '[%s] %s\n' "$(basename "$0")" "$*" >&2; }
die() { log "error: $*"; exit 1; }

# Runs a command as root: directly when we are root, else through sudo.
as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi
}

# Installs the Debian packages among "$@" that are not installed yet.
apt_ensure() {
  missing=""
  for pkg in "$@"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'ok installed' || missing="$missing $pkg"
  done
  [ -z "$missing" ] && return 0
  log "installing Debian packages:$missing"
  as_root apt-get -o DPkg::Lock::Timeout=900 update -qq || as_root apt-get -o DPkg::Lock::Timeout=900 update
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive as_root apt-get -o DPkg::Lock::Timeout=900 install -y -qq --no-install-recommends $missing
}
