#!/usr/bin/env bash
# Installs the Debian packages that the application's tests drive for real.
# Idempotent: packages already present are skipped, so a warm machine pays nothing.
# With --bench it also installs what only the benchmarks compare against.
set -euo pipefail
pkgs=(chromium iproute2 nftables xvfb x11-utils xdotool alsa-utils dbus-daemon gnome-keyring libsecret-tools
  openssh-server openssh-client
  qemu-system-x86 qemu-utils swtpm swtpm-tools ovmf xorriso
  tigervnc-standalone-server x11vnc
  iputils-ping traceroute openssl
  podman podman-docker runc uidmap slirp4netns busybox-static conmon
  build-essential python3 libjpeg62-turbo-dev)
if [ "${1:-}" = "--bench" ]; then pkgs+=(ffmpeg curl); fi
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
# podman-docker prints a notice on every call unless this file exists.
if [ "$(id -u)" = 0 ]; then mkdir -p /etc/containers && touch /etc/containers/nodocker; fi
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" != 0 ]; then
  echo "install-system-deps: missing ${missing[*]}; run this script as root" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${missing[@]}"
