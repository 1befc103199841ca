#!/usr/bin/env bash
# kestrova-server's package through its life under a real systemd: boots a Debian tree with
# `systemd-nspawn --boot` and there, as an operator following kestrova-server(8), installs the
# package, puts the certificate in place, sets the endpoint, `systemctl enable --now`, provisions
# one device whose WireGuard peer (wireguard-go in a namespace of the container's own) makes a
# handshake, upgrades to a rebuilt package with that device connected (then restarts the unit
# with `systemctl restart` and kills the service with kill -9), each time checking the device
# keeps its session, stops and starts the unit, removes the package, then purges it. Prints what is left of it after each step, and checks the unit's limits in force.
#
#   sudo packaging/server/test-nspawn.sh [DEB]   (default: build/deb/kestrova-server_*.deb, built
#                                                 by packaging/server/build-deb.sh if missing)
#
# Needs debootstrap and systemd-container, and Debian's mirror once (the tree is kept, see
# packaging/nspawn-lib.sh). Not part of CI: the first run downloads a Debian system.
set -euo pipefail
cd "$(dirname "$0")/../.."
. packaging/nspawn-lib.sh

nspawn_needs test-nspawn
command -v openssl >/dev/null || { echo "test-nspawn: needs openssl" >&2; exit 1; }
deb=${1:-$(ls -t build/deb/kestrova-server_*.deb 2>/dev/null | head -n 1)}
[ -f "$deb" ] || deb=$(bash packaging/server/build-deb.sh | tail -n 1)
deb=$(realpath "$deb")
nspawn_tree test-nspawn

work=$(mktemp -d /var/tmp/kestrova-server-nspawn.XXXXXX)
trap 'rm -rf "$work"' EXIT

# The rebuilt package: the same files under a higher version, as the next release would be.
version=$(dpkg-deb -f "$deb" Version)
dpkg-deb -R "$deb" "$work/next"
sed -i "s/^Version: .*/Version: $version+rebuilt1/" "$work/next/DEBIAN/control"
dpkg-deb --root-owner-group -Zxz --build "$work/next" "$work/next.deb" >/dev/null
rm -rf "$work/next"

# The operator's certificate, for the name devices use.
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 2 -subj /CN=vpn.test \
  -addext subjectAltName=DNS:vpn.test -keyout "$work/tls.key" -out "$work/tls.crt" 2>/dev/null

# The device's request, over HTTPS to the service on this machine's loopback.
server_fetch_script "$work/fetch.cjs"

cat >"$work/check.sh" <<'SH'
#!/bin/bash
set -u
exec >/root/result 2>&1
failed=0
check() { if eval "$2"; then echo "ok: $1"; else echo "FAILED: $1"; failed=1; fi; }
journal() { journalctl -u kestrova-server.service --no-pager -o cat; }
count() { journal | grep -c "$1"; }
unit=kestrova-server.service
# What of the package is on the system: its files, its unit's links and state, its processes.
left() {
  echo "--- left $1:"
  dpkg-query -W -f='  package: ${db:Status-Abbrev} ${Version}\n' kestrova-server 2>/dev/null || echo "  package: not known to dpkg"
  find /etc/kestrova-server /var/lib/kestrova-server /usr/lib/kestrova-server /lib/systemd/system/kestrova-server.service \
    /etc/systemd/system -name '*kestrova-server*' -o -path '/etc/kestrova-server/*' -o -path '/var/lib/kestrova-server/*' 2>/dev/null |
    sort -u | while read -r f; do
      if [ -L "$f" ]; then echo "  $f -> $(readlink "$f")$([ -e "$f" ] || echo ' (dangling)')"; else echo "  $f"; fi
    done
  ls /var/lib/systemd/deb-systemd-helper-enabled/ 2>/dev/null | grep -q kestrova-server && echo "  deb-systemd-helper state for the unit"
  ls /var/lib/systemd/deb-systemd-helper-masked/ 2>/dev/null | grep -q kestrova-server && echo "  deb-systemd-helper mask for the unit"
  echo "  systemctl: $(systemctl show -P LoadState $unit) $(systemctl show -P ActiveState $unit)"
  # The service's node and its wireguard-go (the device's own, wgdev, is the test's).
  echo "  processes: $(pgrep -a -f 'kestrova-server|^wireguard-go kestrova0' | paste -sd';' || true)"
  echo "  interface kestrova0: $(ip link show kestrova0 >/dev/null 2>&1 && echo present || echo none)"
}
install_deb() { DEBIAN_FRONTEND=noninteractive dpkg --force-depends -i "$1" >/root/dpkg.log 2>&1 || { cat /root/dpkg.log; return 1; }; }
# Waits until the journal holds exactly $1 lines matching $2 (up to 30 s).
logged() {
  for _ in $(seq 150); do [ "$(count "$2")" -ge "$1" ] && break; sleep 0.2; done
  [ "$(count "$2")" = "$1" ]
}
wait_active() {
  for _ in $(seq 150); do
    systemctl is-active --quiet $unit && journal | grep -q "interface kestrova0.*up\|listening on" && return 0
    sleep 0.2
  done
  return 1
}

echo "systemd $(systemctl --version | head -n 1 | cut -d' ' -f2) as PID 1: $(cat /proc/1/comm)"

echo "== install"
check "dpkg -i installs it" 'install_deb /root/kestrova-server.deb'
check "the unit is enabled on installation" '[ "$(systemctl is-enabled $unit)" = enabled ]'
check "without a certificate it does not start (the unit's condition)" '! systemctl is-active --quiet $unit'
left "after installing"

echo "== the operator: certificate, endpoint, enable --now"
install -m 0644 /root/tls.crt /etc/kestrova-server/tls.crt
install -m 0600 /root/tls.key /etc/kestrova-server/tls.key
sed -i 's/"endpoint": "[^"]*"/"endpoint": "192.0.2.1:51820"/' /etc/kestrova-server/config.json
systemctl enable --now $unit
check "the service runs" 'wait_active'
pid=$(systemctl show -P MainPID $unit)
systemd-analyze security $unit --no-pager | tail -n 1
exposure=$(systemd-analyze security $unit --no-pager | sed -n 's/.*Overall exposure level for [^:]*: \([0-9.]*\).*/\1/p')
check "exposure at most 2.5 (it is $exposure)" 'awk -v e="$exposure" "BEGIN { exit !(e != \"\" && e <= 2.5) }"'

echo "== the unit's limits, in force"
status() { sed -n "s/^$1:[[:space:]]*//p" "/proc/$pid/status"; }
inside() { nsenter -t "$pid" -m -- sh -c "$1"; }
check "no new privileges" '[ "$(status NoNewPrivs)" = 1 ]'
check "a system call filter" '[ "$(status Seccomp)" = 2 ]'
check "capabilities: CAP_NET_ADMIN and CAP_NET_BIND_SERVICE alone" '[ "$(status CapBnd)" = 0000000000001400 ]'
check "the file system read-only but for its state and /run/wireguard" \
  'inside "! touch /usr/.probe 2>/dev/null && ! touch /etc/.probe 2>/dev/null && ! touch /var/.probe 2>/dev/null && touch /var/lib/kestrova-server/.probe /run/wireguard/.probe && rm /var/lib/kestrova-server/.probe /run/wireguard/.probe"'
check "/proc/sys read-only" 'inside "! sh -c \"echo 1 >/proc/sys/kernel/sysrq\" 2>/dev/null"'
check "a /dev of its own, with /dev/net/tun" 'inside "[ -c /dev/net/tun ] && [ -c /dev/null ] && [ ! -e /dev/console ]"'
check "other users' processes hidden" 'grep -q "hidepid=invisible" "/proc/$pid/mountinfo"'
check "/home and /root hidden, /tmp its own" \
  'grep -q " /home " "/proc/$pid/mountinfo" && grep -q " /root " "/proc/$pid/mountinfo" && grep -q " /tmp " "/proc/$pid/mountinfo"'
check "the store's folder is 0700" '[ "$(stat -c %a /var/lib/kestrova-server)" = 700 ]'

echo "== one device, provisioned and connected"
record=$(node /root/fetch.cjs /root/tls.crt Nspawn_Device_1)
check "the device is provisioned" 'grep -q "\"address\":\"10.77.0.2/32\"" <<<"$record"'
field() { sed -n "s/.*\"$1\":\"\([^\"]*\)\".*/\1/p" <<<"$record"; }
ip netns add dev
ip link add veth-s type veth peer name veth-d netns dev
ip addr add 192.0.2.1/24 dev veth-s && ip link set veth-s up
ip -n dev addr add 192.0.2.2/24 dev veth-d && ip -n dev link set veth-d up && ip -n dev link set lo up
ip netns exec dev wireguard-go wgdev >/dev/null
field private_key >/root/device.key
ip netns exec dev wg set wgdev private-key /root/device.key peer "$(field public_key)" \
  endpoint 192.0.2.1:51820 allowed-ips 10.77.0.1/32 persistent-keepalive 1
ip -n dev addr add 10.77.0.2/32 dev wgdev && ip -n dev link set wgdev up && ip -n dev route add 10.77.0.1/32 dev wgdev
handshake() { [ "$(ip netns exec dev wg show wgdev latest-handshakes | cut -f2)" -gt "${1:-0}" ] 2>/dev/null; }
pings() { ip netns exec dev ping -c 1 -W 1 10.77.0.1 >/dev/null 2>&1; }
up() { for _ in $(seq 100); do pings && return 0; sleep 0.1; done; return 1; }
check "the device's tunnel carries a ping" 'up'
check "the service saw the handshake" '[ -n "$(wg show kestrova0 latest-handshakes | awk "\$2 > 0")" ]'
left "with the service running"

echo "== upgrade to the rebuilt package, the device connected"
# The wireguard-go that carries kestrova0 (the device's own carries wgdev).
carrier() { pgrep -f '^[^ ]*wireguard-go( -f)? kestrova0$' | paste -sd' '; }
latest() { ip netns exec dev wg show wgdev latest-handshakes | cut -f2; }
since() { awk -v a="$1" -v b="$(date +%s.%N)" 'BEGIN { printf "%.1f", b - a }'; }
# After a restart of the unit (at $1; $2 is the count of runs that adopted the interface by then):
# the next run adopted the interface, whose wireguard-go and the device's session went on.
kept() {
  local back="" runs=$2
  up && back=$(since "$1")
  check "the device's tunnel answered within about a second (after ${back:-no answer} s)" \
    '[ -n "$back" ] && awk -v t="$back" "BEGIN { exit !(t <= 1.5) }"'
  check "the old run left the interface up, the new one adopted it" \
    'logged $runs "adopting interface kestrova0 (wireguard-go)" && logged $runs "interface kestrova0 left up for the next run"'
  check "the new run carries the stored peer" 'logged $runs "interface kestrova0 carries all 1 stored peer"'
  check "the same wireguard-go carries kestrova0 ($carried_by)" '[ -n "$carried_by" ] && [ "$(carrier)" = "$carried_by" ]'
  check "the device kept its session: no new handshake" '[ "$(latest)" = "$before" ]'
}
before=$(latest)
carried_by=$(carrier)
check "dpkg -i of the rebuilt package upgrades it" 'install_deb /root/kestrova-server-next.deb'
upgraded=$(date +%s.%N)
check "the service was restarted" '[ "$(systemctl show -P MainPID $unit)" != "$pid" ] && systemctl is-active --quiet $unit'
pid=$(systemctl show -P MainPID $unit)
kept "$upgraded" 1
again=$(node /root/fetch.cjs /root/tls.crt Nspawn_Device_1)
check "the device's record is the same (not provisioned anew)" '[ "$again" = "$record" ]'
check "the store still holds one device" '[ "$(kestrova-server devices list --config /etc/kestrova-server/config.json | wc -l)" = 1 ]'
check "the unit is still enabled" '[ "$(systemctl is-enabled $unit)" = enabled ]'
check "the operator's configuration is kept" 'grep -q 192.0.2.1:51820 /etc/kestrova-server/config.json'

echo "== systemctl restart, the device connected"
before=$(latest)
carried_by=$(carrier)
systemctl restart $unit
restarted=$(date +%s.%N)
check "the service was restarted" '[ "$(systemctl show -P MainPID $unit)" != "$pid" ] && systemctl is-active --quiet $unit'
pid=$(systemctl show -P MainPID $unit)
kept "$restarted" 2
check "the service answers a device after the restart" 'node /root/fetch.cjs /root/tls.crt Nspawn_Device_1 >/dev/null'
left "after systemctl restart"

echo "== a crash of the service (kill -9), the device connected"
before=$(latest)
carried_by=$(carrier)
kill -9 "$pid"
crashed=$(date +%s.%N)
back=""
up && back=$(since "$crashed")
check "the device's tunnel answered within about a second of the crash (after ${back:-no answer} s)" \
  '[ -n "$back" ] && awk -v t="$back" "BEGIN { exit !(t <= 1.5) }"'
check "systemd restarted it, and the new run adopted the interface" \
  'logged 3 "adopting interface kestrova0 (wireguard-go)" && logged 3 "interface kestrova0 carries all 1 stored peer"'
pid=$(systemctl show -P MainPID $unit)
check "the same wireguard-go carries kestrova0 ($carried_by)" '[ -n "$carried_by" ] && [ "$(carrier)" = "$carried_by" ]'
check "the device kept its session: no new handshake" '[ "$(latest)" = "$before" ]'

echo "== systemctl stop, then start"
# The service's own stop ends its wireguard-go: the remove below also kills what is left.
systemctl stop $unit
check "a stop removes the interface and ends its wireguard-go" '! ip link show kestrova0 >/dev/null 2>&1 && [ -z "$(carrier)" ]'
check "a stop leaves nothing up for a next run" '[ "$(journal | grep -c "interface kestrova0 left up")" = 2 ]'
systemctl start $unit
check "the service runs again, with a new interface" \
  'logged 2 "WireGuard interface kestrova0 .* up at" && ip link show kestrova0 >/dev/null 2>&1'
check "and carries the stored peer" 'logged 4 "interface kestrova0 carries all 1 stored peer"'
pid=$(systemctl show -P MainPID $unit)

echo "== a crash, then a stop before systemd restarts it"
# The unit signals the service alone, so the crashed run's wireguard-go outlives this stop;
# `systemctl kill` (as the package's prerm does on removal) ends it.
kill -9 "$(systemctl show -P MainPID $unit)"
for _ in $(seq 100); do [ "$(systemctl show -P SubState $unit)" = auto-restart ] && break; sleep 0.05; done
check "after the crash systemd waits to restart it" '[ "$(systemctl show -P SubState $unit)" = auto-restart ]'
systemctl stop $unit
check "stopped then, the crashed run's wireguard-go still runs" '[ "$(systemctl show -P ActiveState $unit)" = inactive ] && [ -n "$(carrier)" ]'
systemctl kill --kill-whom=all --signal=SIGKILL $unit 2>/dev/null || true
check "systemctl kill ends it, and the interface goes with it" \
  'for _ in $(seq 50); do [ -z "$(carrier)" ] && ! ip link show kestrova0 >/dev/null 2>&1 && break; sleep 0.1; done; [ -z "$(carrier)" ] && ! ip link show kestrova0 >/dev/null 2>&1'
systemctl start $unit
check "the service runs again" 'logged 3 "WireGuard interface kestrova0 .* up at" && ip link show kestrova0 >/dev/null 2>&1'

echo "== remove"
check "dpkg --remove removes it" 'dpkg --remove kestrova-server >/root/dpkg.log 2>&1 || { cat /root/dpkg.log; false; }'
check "the service is stopped" '[ "$(systemctl show -P ActiveState $unit)" = inactive ]'
check "no node or wireguard-go of it runs" '! pgrep -f "kestrova-server" >/dev/null && ! pgrep -x wireguard-go -a | grep -qv wgdev'
check "its interface is gone" '! ip link show kestrova0 >/dev/null 2>&1'
check "no link left dangling" '[ -z "$(find /etc/systemd/system -xtype l -name "kestrova-server*")" ] && [ ! -e /etc/systemd/system/multi-user.target.wants/kestrova-server.service ]'
check "the store and the configuration stay" '[ -f /var/lib/kestrova-server/devices.sqlite ] && [ -f /etc/kestrova-server/config.json ]'
left "after dpkg --remove"

echo "== purge"
purged=0
dpkg --purge kestrova-server >/root/dpkg.log 2>&1 || purged=$?
check "dpkg --purge purges it" '[ $purged = 0 ]'
sed 's/^/  dpkg: /' /root/dpkg.log
check "the store, with its keys, is gone" '[ ! -e /var/lib/kestrova-server ]'
check "the configuration is gone; the operator's certificate and key stay" \
  '[ ! -e /etc/kestrova-server/config.json ] && [ -f /etc/kestrova-server/tls.key ]'
check "no link or mask of the unit left" '[ -z "$(find /etc/systemd/system -name "kestrova-server*")" ]'
check "deb-systemd-helper forgot the unit" '! ls /var/lib/systemd/deb-systemd-helper-*/ 2>/dev/null | grep -q kestrova-server'
check "systemd no longer knows the unit" '[ "$(systemctl show -P LoadState $unit)" = not-found ]'
left "after dpkg --purge"

echo "--- the service's journal"
journal
check "the journal holds no refusal (EPERM, EACCES, read-only)" \
  '! journal | grep -Eiq "EPERM|EACCES|operation not permitted|permission denied|read-only file system|bad system call"'
ip netns exec dev pkill -x wireguard-go 2>/dev/null || true
ip netns del dev
echo "result: $([ $failed = 0 ] && echo passed || echo FAILED)"
SH

root=$work/root
cp -a "$nspawn_base" "$root"
# Debian 12 has no Node new enough: the host's, as the package's nodejs (>= 20).
cp /usr/bin/node "$root/usr/bin/node"
cp "$deb" "$root/root/kestrova-server.deb"
cp "$work/next.deb" "$root/root/kestrova-server-next.deb"
install -m 0644 "$work/tls.crt" "$work/fetch.cjs" "$root/root/"
install -m 0600 "$work/tls.key" "$root/root/"
install -m 0755 "$work/check.sh" "$root/root/"
echo "nameserver 192.0.2.53" >"$root/etc/resolv.conf"
nspawn_check_unit "$root" /root/check.sh

echo "test-nspawn: booting the tree" >&2
nspawn_boot "$root" "$work/console.log"
if [ ! -s "$root/root/result" ]; then
  tail -n 40 "$work/console.log" >&2
  echo "test-nspawn: FAILED: the checks did not run" >&2
  exit 1
fi
cat "$root/root/result"
grep -qx 'result: passed' "$root/root/result" || { echo "test-nspawn: FAILED" >&2; exit 1; }
echo "test-nspawn: passed" >&2
