#!/usr/bin/env bash
# Gives the tunnel helper the network privilege (CAP_NET_ADMIN) it needs to tunnel the
# whole computer, once, with the user's consent: asks y/N on a terminal while the
# helper lacks it, remembers a "no" (for this build of the helper), and otherwise says
# the one command to run. As root nothing is needed. Never fails the start.
#
#   bash scripts/tunnel_consent.sh HELPER_PATH
set -uo pipefail
bin="${1:?usage: tunnel_consent.sh HELPER_PATH}"
declined="$(dirname "$bin")/declined"
quoted="$(printf '%q' "$bin")"
command="sudo setcap cap_net_admin+ep $quoted"

[ "$("$bin" check 2>/dev/null)" = ready ] && exit 0
if [ -e "$declined" ]; then
  echo "Tunnelling the whole computer stays off (you said no); to allow it: $command" >&2
  exit 0
fi
if [ ! -t 0 ] || [ ! -t 2 ]; then
  echo "To tunnel the whole computer, the tunnel helper needs the network privilege once: $command" >&2
  exit 0
fi
if ! command -v setcap >/dev/null 2>&1; then
  echo "To tunnel the whole computer, install libcap2-bin (sudo apt-get install libcap2-bin), then run: $command" >&2
  exit 0
fi
cat >&2 <<TEXT
Tovarin can tunnel the whole computer (Settings, "Tunnel the whole computer"). For that
its tunnel helper needs the Linux capability CAP_NET_ADMIN, set once with sudo:
  $command
What it allows: a program with it may change this computer's network for everyone:
its devices, addresses, routes, rules and firewall, and so see and redirect the traffic
of every user on this computer, root's included, for whoever can run this file. The
helper uses it only to send traffic into the tunnel, runs only from its folder while
that is yours alone (mode 0700), and hands traffic only to a proxy you run yourself.
Only this helper gets it; the app itself keeps running without privileges.
TEXT
read -r -p "Set it now? [y/N] " answer </dev/tty >&2 || answer=""
case "$answer" in
  [yY] | [yY][eE][sS])
    if sudo setcap cap_net_admin+ep "$bin" && [ "$("$bin" check 2>/dev/null)" = ready ]; then
      echo "The tunnel helper may now manage the network." >&2
    else
      echo "The capability was not set; to try again: $command" >&2
    fi
    ;;
  *)
    : >"$declined"
    echo "Not set; Tovarin will not ask again. To allow it later: $command" >&2
    ;;
esac
exit 0
