#!/usr/bin/env bash
# install-nginx.sh: installs nginx from Debian's packages when the machine has none, for the proxy
# in front of several instances (bench:instances, the rolling-upgrade browser test). Prints the
# binary's path. Needs root (or sudo) only when it installs.
set -euo pipefail

find_nginx() {
  command -v nginx 2>/dev/null || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; }
}

if ! find_nginx >/dev/null; then
  echo "installing nginx" >&2
  as_root=()
  [ "$(id -u)" -ne 0 ] && as_root=(sudo)
  "${as_root[@]}" apt-get update -qq >&2
  # the packaged service is not wanted: the benches and tests start their own, from a temporary config
  RUNLEVEL=1 DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq nginx-light >&2 ||
    RUNLEVEL=1 DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq nginx >&2
fi
find_nginx
