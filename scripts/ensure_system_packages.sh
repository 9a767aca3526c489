#!/usr/bin/env bash
# Installs the Debian packages the app and its tests need, when they are missing:
# v2ray (the proxy core), chromium (browser tests), shadowsocks-libev (an
# independent Shadowsocks server for tests), iproute2 and util-linux (the
# loopback-only network namespace the tests run in), tcpdump (the tunnel test's
# proof that nothing leaves by the uplink), nftables (the tunnel test reads the
# helper's firewall table), qemu-user-static and libc6-arm64-cross
# (the Android engine runs under emulation in its smoke test); dbus, dconf-service,
# dconf-cli, libglib2.0-bin, gsettings-desktop-schemas and libkf5config-bin (the
# system proxy switch is tested against GNOME's and KDE's real settings stores);
# curl (the browser journey fetches a page through the desktop's proxy settings) and
# openssl (a private CA's certificates for tests).
set -euo pipefail
want=("$@")
[ ${#want[@]} -gt 0 ] || want=(v2ray chromium shadowsocks-libev iproute2 util-linux tcpdump nftables qemu-user-static libc6-arm64-cross
  dbus dconf-service dconf-cli libglib2.0-bin gsettings-desktop-schemas libkf5config-bin curl openssl)
missing=()
for pkg in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
echo "Installing Debian packages: ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
