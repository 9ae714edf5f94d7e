#!/usr/bin/env bash
# A small network of Linux network namespaces for transfers across real hosts:
#
#   internet (10.77.0.0/24, bridge br-wan)
#     inet  10.77.0.10   the service and the STUN/TURN server
#     ra    10.77.0.21   home A's router, masquerading 192.168.61.0/24 (bridge br-a: a1 .11, a2 .12)
#     rb    10.77.0.22   home B's router, masquerading 192.168.62.0/24 (bridge br-b: b1 .11, b2 .12)
#
# Every bridge sits in the lab's own switch namespace "sw", so the machine's own namespace gets
# nothing and removing the namespaces removes everything. Namespaces are named klab-ID-HOST, so
# several labs can run side by side; /run/klab/ID/owner holds the pid of the process the lab
# belongs to, and a lab whose owner is gone is a leftover that the next start removes. Every
# process started in a lab carries KLAB_RUN=ID in its environment, so a check at the end can tell
# whether any of them outlived it.
#
# Usage: netlab.sh deps | check-host | up ID | down ID | sweep | leaks ID
#        netlab.sh impair ID LINK DELAY_MS LOSS_PCT [BYTES_PER_S] | clear ID LINK   (LINK: ra, rb or inet)
#        netlab.sh cut ID LINK | mend ID LINK | block-udp ID | unblock-udp ID
#        netlab.sh run CMD...   (up, CMD with KLAB_ID set, then down whatever happens)
set -Eeuo pipefail

STATE=/run/klab
HOSTS=(sw inet ra rb a1 a2 b1 b2)
PACKAGES=(coturn nftables vde-switch vde-wirefilter)
TOOLS=(turnserver nft vde_switch wirefilter)

ns() { echo "klab-$1-$2"; }
sw() { ip -n "$(ns "$ID" sw)" "$@"; }
in_ns() { local host=$1; shift; ip netns exec "$(ns "$ID" "$host")" "$@"; }

deps() {
  local missing=()
  for i in "${!TOOLS[@]}"; do command -v "${TOOLS[$i]}" >/dev/null 2>&1 || missing+=("${PACKAGES[$i]}"); done
  [ ${#missing[@]} -eq 0 ] && return 0
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
}

# Says in one line why the lab cannot run here, and fails; silent when it can.
check_host() {
  if [ "$(id -u)" != 0 ]; then echo "needs root for network namespaces"; return 1; fi
  for t in ip unshare "${TOOLS[@]}"; do
    command -v "$t" >/dev/null 2>&1 || { echo "$t is missing (bash e2e/lab/netlab.sh deps installs it)"; return 1; }
  done
  local probe="klab-probe-$$"
  if ! ip netns add "$probe" 2>/dev/null; then echo "ip netns add is not permitted here"; return 1; fi
  local ok=0
  ip -n "$probe" link add p0 type veth peer name p1 2>/dev/null && ip -n "$probe" link add b0 type bridge 2>/dev/null || ok=1
  ip netns del "$probe"
  if [ $ok != 0 ]; then echo "veth or bridge devices cannot be made in a namespace here"; return 1; fi
}

# veth from the switch namespace (end SWEND on bridge BRIDGE) to HOST (end IFNAME, address ADDR).
link() {
  local swend=$1 bridge=$2 host=$3 ifname=$4 addr=$5
  sw link add "$swend" type veth peer name "$ifname" netns "$(ns "$ID" "$host")"
  sw link set "$swend" master "$bridge" up
  ip -n "$(ns "$ID" "$host")" addr add "$addr" dev "$ifname"
  ip -n "$(ns "$ID" "$host")" link set "$ifname" up
}

# A home router: masquerades its network, forwards only what the network started, and drops
# whatever else comes in. Without the input drop, an early connectivity check from the other home
# would be taken as a flow to the router itself, and the port clash with it would make the
# masquerade pick a new port for the device's answer, breaking hole punching.
router() {
  local host=$1
  in_ns "$host" sysctl -qw net.ipv4.ip_forward=1
  in_ns "$host" nft -f - <<'EOF'
table ip klab_nat {
  chain post { type nat hook postrouting priority srcnat; oifname "wan" masquerade; }
}
table inet klab_fw {
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "lan" oifname "wan" accept
  }
  chain input {
    type filter hook input priority filter; policy drop;
    ct state established,related accept
    iifname { "lan", "lo" } accept
  }
}
EOF
}

# Named counters of the UDP a device sends: to its own home network (host candidates), to the
# other home's router (server-reflexive ones) and to the service host (STUN and TURN); and of the
# TCP it sends to the service host (signalling, and the relay's bytes). The same from those
# hosts, as the device receives it (the home network's own traffic aside).
accounting() {
  in_ns "$1" nft -f - <<'EOF'
table inet klab_acct {
  counter lan {}
  counter peer {}
  counter svc {}
  counter service {}
  chain out {
    type filter hook output priority filter; policy accept;
    meta l4proto udp ip daddr 192.168.0.0/16 counter name lan
    meta l4proto udp ip daddr { 10.77.0.21, 10.77.0.22 } counter name peer
    meta l4proto udp ip daddr 10.77.0.10 counter name svc
    meta l4proto tcp ip daddr 10.77.0.10 counter name service
  }
  counter peerIn {}
  counter svcIn {}
  counter serviceIn {}
  chain in {
    type filter hook input priority filter; policy accept;
    meta l4proto udp ip saddr { 10.77.0.21, 10.77.0.22 } counter name peerIn
    meta l4proto udp ip saddr 10.77.0.10 counter name svcIn
    meta l4proto tcp ip saddr 10.77.0.10 counter name serviceIn
  }
}
EOF
}

up() {
  mkdir -p "$STATE/$ID"
  echo "${KLAB_OWNER:-$PPID}" >"$STATE/$ID/owner"
  trap 'echo "netlab: setting up the lab failed; removing it" >&2; down' ERR
  export KLAB_RUN="$ID"
  for h in "${HOSTS[@]}"; do
    ip netns add "$(ns "$ID" "$h")"
    in_ns "$h" ip link set lo up
    in_ns "$h" sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1
  done
  for b in br-wan br-a br-b; do sw link add "$b" type bridge; sw link set "$b" up; done
  link inet0 br-wan inet eth0 10.77.0.10/24
  link ra0 br-wan ra wan 10.77.0.21/24
  link rb0 br-wan rb wan 10.77.0.22/24
  link ral br-a ra lan 192.168.61.1/24
  link rbl br-b rb lan 192.168.62.1/24
  link a1 br-a a1 eth0 192.168.61.11/24
  link a2 br-a a2 eth0 192.168.61.12/24
  link b1 br-b b1 eth0 192.168.62.11/24
  link b2 br-b b2 eth0 192.168.62.12/24
  # The internet's far side: a default gateway whose frames nobody takes, so what is sent to
  # addresses of no host here (another home's private ones) vanishes silently, as it does out
  # there, instead of failing the send at once.
  for h in inet:eth0 ra:wan rb:wan; do
    ip -n "$(ns "$ID" "${h%%:*}")" neigh add 10.77.0.254 lladdr 02:00:00:00:00:fe dev "${h##*:}" nud permanent
    ip -n "$(ns "$ID" "${h%%:*}")" route add default via 10.77.0.254 dev "${h##*:}"
  done
  for h in a1 a2; do in_ns "$h" ip route add default via 192.168.61.1; accounting "$h"; done
  for h in b1 b2; do in_ns "$h" ip route add default via 192.168.62.1; accounting "$h"; done
  router ra
  router rb
  trap - ERR
}

# Ends every process in the lab's namespaces (they are all the lab's own), then removes them.
down() {
  local spaces pids
  spaces=$(ip netns list | awk '{print $1}' | grep "^klab-$ID-" || true)
  for attempt in 1 2 3 4 5 6 7 8 9 10 11; do
    pids=""
    for s in $spaces; do pids="$pids $(ip netns pids "$s" 2>/dev/null || true)"; done
    pids=$(echo $pids)
    [ -z "$pids" ] && break
    if [ $attempt -lt 10 ]; then kill -TERM $pids 2>/dev/null || true; else kill -KILL $pids 2>/dev/null || true; fi
    sleep 0.3
  done
  for s in $spaces; do ip netns del "$s" 2>/dev/null || true; done
  rm -rf "$STATE/${ID:?}"
}

# Removes labs whose owner process has gone, and namespaces of labs with no state at all.
sweep() {
  local dir owner id
  for dir in "$STATE"/*/; do
    [ -d "$dir" ] || continue
    id=$(basename "$dir")
    owner=$(cat "$dir/owner" 2>/dev/null || echo 0)
    if ! kill -0 "$owner" 2>/dev/null; then echo "netlab: removing the leftover lab $id" >&2; ID=$id down; fi
  done
  for id in $(ip netns list | awk '{print $1}' | sed -n 's/^klab-\([^-]*\)-.*/\1/p' | sort -u); do
    [ "$id" = probe ] && continue
    if [ ! -d "$STATE/$id" ]; then echo "netlab: removing the leftover lab $id" >&2; ID=$id down; fi
  done
}

# Prints what the lab left behind; fails when it left anything.
leaks() {
  local left=""
  left+=$(ip netns list | awk '{print $1}' | grep "^klab-$ID-" | sed 's/^/namespace /' || true)
  [ -d "$STATE/$ID" ] && left+=$'\n'"state $STATE/$ID"
  left+=$'\n'$(grep -l -a -x "KLAB_RUN=$ID" --null-data /proc/[0-9]*/environ 2>/dev/null | sed 's/^/process /' || true)
  left+=$'\n'$(ip -o link show | awk -F': ' '{print $2}' | grep -E '^(br-wan|br-a|br-b|klab)' | sed 's/^/link /' || true)
  left=$(echo "$left" | sed '/^$/d')
  [ -z "$left" ] && return 0
  echo "$left"
  return 1
}

# The switch-side end of a host's uplink.
uplink() {
  case $1 in ra|rb|inet) echo "${1}0" ;; *) echo "netlab: no such link: $1" >&2; exit 2 ;; esac
}

# Puts a delaying, lossy (and optionally narrow) wire into a link: the link's switch end moves to a bridge of its own with
# one tap of a vde hub; wirefilter joins that hub to a second tap on the internet bridge.
impair() {
  local name=$1 delay=$2 loss=$3 band=${4:-0} end dir
  end=$(uplink "$name")
  dir="$STATE/$ID/wire-$name"
  mkdir -p "$dir"
  sw link set "$end" nomaster
  sw link add "bd-$name" type bridge
  sw link set "bd-$name" up
  sw link set "$end" master "bd-$name"
  sw tuntap add "ta-$name" mode tap
  sw tuntap add "tb-$name" mode tap
  sw link set "ta-$name" master "bd-$name" up
  sw link set "tb-$name" master br-wan up
  export KLAB_RUN="$ID"
  in_ns sw vde_switch --daemon --hub --tap "ta-$name" --sock "$dir/sock" --pidfile "$dir/vde.pid" </dev/null >"$dir/vde.log" 2>&1
  in_ns sw setsid -f sh -c "echo \$\$ >'$dir/wire.pid'; sleep infinity | exec wirefilter -v '$dir/sock:tap://tb-$name' -d $delay -l $loss $([ "$band" != 0 ] && echo "-b $band")" \
    </dev/null >"$dir/wire.log" 2>&1
  for _ in $(seq 50); do [ -s "$dir/wire.pid" ] && break; sleep 0.05; done
}

clear_wire() {
  local name=$1 end dir
  end=$(uplink "$name")
  dir="$STATE/$ID/wire-$name"
  [ -d "$dir" ] || return 0
  [ -s "$dir/wire.pid" ] && kill -TERM -- "-$(cat "$dir/wire.pid")" 2>/dev/null || true
  [ -s "$dir/vde.pid" ] && kill -TERM "$(cat "$dir/vde.pid")" 2>/dev/null || true
  sleep 0.2
  sw link del "ta-$name" 2>/dev/null || true
  sw link del "tb-$name" 2>/dev/null || true
  sw link set "$end" nomaster
  sw link del "bd-$name"
  sw link set "$end" master br-wan
  rm -rf "$dir"
}

# UDP between the two homes dropped at both routers; UDP to the service host still passes.
block_udp() {
  local r other
  for r in ra rb; do
    other=$([ $r = ra ] && echo 10.77.0.22 || echo 10.77.0.21)
    in_ns $r nft -f - <<EOF
table inet klab_block {
  chain forward {
    type filter hook forward priority filter - 10; policy accept;
    meta l4proto udp ip daddr $other drop
    meta l4proto udp ip saddr $other drop
  }
}
EOF
  done
}

unblock_udp() {
  local r
  for r in ra rb; do in_ns $r nft delete table inet klab_block 2>/dev/null || true; done
}

cmd=${1:-}
shift || true
case $cmd in
  deps) deps ;;
  check-host) check_host ;;
  up) ID=$1 up ;;
  down) ID=$1 down ;;
  sweep) sweep ;;
  leaks) ID=$1 leaks ;;
  impair) ID=$1 impair "$2" "$3" "$4" "${5:-0}" ;;
  clear) ID=$1 clear_wire "$2" ;;
  cut) ID=$1; sw link set "$(uplink "$2")" down ;;
  mend) ID=$1; sw link set "$(uplink "$2")" up ;;
  block-udp) ID=$1 block_udp ;;
  unblock-udp) ID=$1 unblock_udp ;;
  run)
    ID=$(head -c 3 /dev/urandom | od -An -tx1 | tr -d ' \n')
    sweep
    KLAB_OWNER=$$ up
    trap 'down' EXIT INT TERM
    KLAB_ID=$ID "$@"
    ;;
  *) sed -n '/^# Usage/,/^set /p' "$0" | sed '$d' >&2; exit 2 ;;
esac
