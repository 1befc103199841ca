#!/usr/bin/env bash
# The tunnel service's unit under a real systemd: boots a Debian tree with `systemd-nspawn --boot`
# (its own PID, mount and network namespaces), installs the package in it, and there, with the
# unit as packaged, brings a tunnel up to a wireguard-go peer in a namespace of the container's
# own, pings through it, checks DNS, kills the service to see systemd restart it and the new run
# take the tunnel over, installs the package again with the tunnel up (an upgrade: its postinst
# restarts the unit) and restarts it by hand, with 0 packets in the clear each time, and stops it. Prints the unit's exposure as systemd in the container scores it.
# One boot for each way the service's --dns auto can end up setting DNS: a plain resolv.conf
# (file), systemd-resolved (resolvectl), Debian's resolvconf.
#
#   sudo packaging/test-unit-nspawn.sh [DEB]     (default: the newest build/deb/kestrova_*.deb)
#   KESTROVA_NSPAWN_DNS="file resolved resolvconf" (the default) picks the boots.
#
# Needs debootstrap and systemd-container, and Debian's mirror once: the tree is made once and
# kept in $KESTROVA_NSPAWN_CACHE (default /var/tmp/kestrova-nspawn); each run boots a copy.
# Not part of CI: the first run downloads a Debian system.
set -euo pipefail
cd "$(dirname "$0")/.."

[ "$(id -u)" = 0 ] || { echo "test-unit-nspawn: must run as root" >&2; exit 1; }
for c in debootstrap systemd-nspawn; do
  command -v "$c" >/dev/null || { echo "test-unit-nspawn: needs $c (apt-get install debootstrap systemd-container)" >&2; exit 1; }
done
deb=${1:-$(ls -t build/deb/kestrova_*.deb 2>/dev/null | head -n 1)}
[ -f "$deb" ] || { echo "test-unit-nspawn: no package; run npm run package first" >&2; exit 1; }
deb=$(realpath "$deb")

cache=${KESTROVA_NSPAWN_CACHE:-/var/tmp/kestrova-nspawn}
base=$cache/bookworm
if [ ! -x "$base/lib/systemd/systemd" ]; then
  echo "test-unit-nspawn: making a Debian tree in $base" >&2
  rm -rf "$base.new"
  mkdir -p "$cache"
  debootstrap --variant=minbase \
    --include=systemd,systemd-sysv,dbus,iproute2,wireguard-tools,wireguard-go,nftables,iputils-ping,procps \
    bookworm "$base.new" http://deb.debian.org/debian >"$cache/debootstrap.log" 2>&1 ||
    { tail -n 20 "$cache/debootstrap.log" >&2; exit 1; }
  mv "$base.new" "$base"
fi
# The two resolver managers (they conflict, so each boot installs its own from the tree's cache).
for p in systemd-resolved resolvconf; do
  if ! ls "$base/var/cache/apt/archives/${p}_"*.deb >/dev/null 2>&1; then
    chroot "$base" apt-get install --download-only -y --no-install-recommends "$p" >>"$cache/debootstrap.log" 2>&1 ||
      { tail -n 20 "$cache/debootstrap.log" >&2; exit 1; }
  fi
done

work=$(mktemp -d /var/tmp/kestrova-nspawn-run.XXXXXX)
trap 'rm -rf "$work"' EXIT
# The client: the protocol of tunneld/protocol.ts, by hand. `up` brings the tunnel up and waits
# for "down" on its standard input to take it down again.
cat >"$work/client.cjs" <<'JS'
const net = require('node:net');
const [socketPath, configFile] = process.argv.slice(2);
const config = require('node:fs').readFileSync(configFile, 'utf8');
const s = net.connect(socketPath);
let buf = '', id = 0;
const waiting = new Map(), stageWaiters = [];
const stages = [];
const send = (m) => s.write(JSON.stringify(m) + '\n');
const call = (method, args) => new Promise((res, rej) => {
  waiting.set(++id, (r) => (r.ok ? res() : rej(new Error(`${method}: ${JSON.stringify(r.error)}`))));
  send({ t: 'call', id, method, args });
});
const stage = (code, ms) => new Promise((res, rej) => {
  if (stages.at(-1) === code) return res();
  const t = setTimeout(() => rej(new Error(`no stage ${code} in ${ms} ms; stages: ${stages}`)), ms);
  stageWaiters.push((c) => c === code && (clearTimeout(t), res(), true));
});
s.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\n')) >= 0) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    if (m.t === 'result') waiting.get(m.id)?.(m);
    if (m.t === 'stage') {
      stages.push(m.code);
      console.log(`stage ${m.code}`);
      for (let k = stageWaiters.length - 1; k >= 0; k--) if (stageWaiters[k](m.code)) stageWaiters.splice(k, 1);
    }
    if (m.t === 'refused' || m.t === 'error') { console.log(JSON.stringify(m)); process.exit(1); }
  }
});
s.on('error', (e) => { console.log(`socket: ${e.message}`); process.exit(1); });
(async () => {
  send({ t: 'hello', version: 1 });
  send({ t: 'subscribe' });
  await call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
  await call('start', {
    serverAddress: /^Endpoint = (.*)$/m.exec(config)[1],
    wgQuickConfig: config,
    providerBundleIdentifier: 'org.kestrova.test.tunnel',
  });
  await stage('connected', 20000);
  console.log('up');
  process.stdin.once('data', async () => {
    await call('stop', {});
    await stage('disconnected', 10000);
    console.log('down');
    process.exit(0);
  });
})().catch((e) => { console.log(e.message); process.exit(1); });
JS

# What runs inside once the system is up: results into /root/result, then the container stops.
cat >"$work/check.sh" <<'SH'
#!/bin/bash
set -u
exec >/root/result 2>&1
failed=0
check() { if eval "$2"; then echo "ok: $1"; else echo "FAILED: $1"; failed=1; fi; }
journal() { journalctl -u kestrova-tunneld.service --no-pager -o cat; }

manager=$(cat /root/dns-manager)
echo "== DNS through $manager"
echo "systemd $(systemctl --version | head -n 1 | cut -d' ' -f2) as PID 1: $(cat /proc/1/comm)"
echo "cgroups: $(stat -fc %T /sys/fs/cgroup)"
check "the unit is active (Type=notify: ready once its socket listens)" \
  'systemctl is-active --quiet kestrova-tunneld.service'
systemd-analyze security kestrova-tunneld.service --no-pager | tail -n 1
check "src_valid_mark starts off (so the service's write to it is tried)" \
  '[ "$(cat /proc/sys/net/ipv4/conf/all/src_valid_mark)" = 0 ]'

# The unit's limits are in force, so the rounds below run under them.
pid=$(systemctl show -P MainPID kestrova-tunneld.service)
status() { sed -n "s/^$1:[[:space:]]*//p" "/proc/$pid/status"; }
check "no new privileges" '[ "$(status NoNewPrivs)" = 1 ]'
check "a system call filter" '[ "$(status Seccomp)" = 2 ]'
check "capabilities: CAP_CHOWN and CAP_NET_ADMIN alone" '[ "$(status CapBnd)" = 0000000000001001 ]'
inside() { nsenter -t "$pid" -m -- sh -c "$1"; }
check "/usr and /var read-only, /etc and /run writable" \
  'inside "! touch /usr/.probe 2>/dev/null && ! touch /var/.probe 2>/dev/null && touch /etc/.probe /run/.probe && rm /etc/.probe /run/.probe"'
check "/proc/sys read-only but for /proc/sys/net" \
  'inside "! sh -c \"echo 1 >/proc/sys/kernel/sysrq\" 2>/dev/null && [ -w /proc/sys/net/ipv4/conf/all/src_valid_mark ]"'
check "a /dev of its own, with /dev/net/tun" 'inside "[ -c /dev/net/tun ] && [ -c /dev/null ] && [ ! -e /dev/console ]"'
check "other users' processes hidden" 'grep -q "hidepid=invisible" "/proc/$pid/mountinfo"'
check "/home and /root hidden, /tmp its own" \
  'grep -q " /home " "/proc/$pid/mountinfo" && grep -q " /root " "/proc/$pid/mountinfo" && grep -q " /tmp " "/proc/$pid/mountinfo"'
# The device filter (DeviceAllow=, a BPF program on the unit's cgroup) lets /dev/net/tun through.
# Whether it refuses others cannot be seen here: the container's /dev holds no device outside the
# unit's list.
cg=/sys/fs/cgroup$(systemctl show -P ControlGroup kestrova-tunneld.service)
in_unit_cgroup() { sh -c 'echo $$ >"$1/cgroup.procs" && shift && exec "$@"' sh "$cg" "$@"; }
check "/dev/net/tun opens from the unit's cgroup" 'in_unit_cgroup dd if=/dev/net/tun of=/dev/null count=0 2>/dev/null'

case $manager in
  file)
    method=file
    dns_up='grep -qx "nameserver 10.8.0.53" /etc/resolv.conf'
    dns_down='grep -qx "nameserver 192.0.2.53" /etc/resolv.conf' ;;
  resolved)
    method=resolvectl
    dns_up='resolvectl dns wg0 | grep -q 10.8.0.53 && resolvectl domain wg0 | grep -qF "~."'
    dns_down='! resolvectl dns | grep -q 10.8.0.53' ;;
  resolvconf)
    method=resolvconf
    # Debian's resolvconf has no -x (openresolv's "these alone"): the tunnel's server comes
    # first, by /etc/resolvconf/interface-order, and the system's stays after it.
    dns_up='[ "$(grep -m1 ^nameserver /etc/resolv.conf)" = "nameserver 10.8.0.53" ]'
    dns_down='! grep -q 10.8.0.53 /etc/resolv.conf && grep -qx "nameserver 192.0.2.53" /etc/resolv.conf' ;;
esac
check "--dns auto took $method" 'journal | grep -q "DNS through $method"'

# The peer: wireguard-go in a namespace of its own, across a veth pair.
key() { wg genkey; }
cpriv=$(key); ppriv=$(key)
cpub=$(echo "$cpriv" | wg pubkey); ppub=$(echo "$ppriv" | wg pubkey)
ip netns add peer
ip link add veth-c type veth peer name veth-p netns peer
ip addr add 192.0.2.2/24 dev veth-c && ip link set veth-c up
# The system's own DNS server, as a DHCP client would give it.
[ "$manager" = resolvconf ] && echo "nameserver 192.0.2.53" | resolvconf -a veth-c
ip -n peer addr add 192.0.2.1/24 dev veth-p && ip -n peer link set veth-p up && ip -n peer link set lo up
# The way out to the rest of the world: what leaves in the clear shows on the peer's side.
ip route add default via 192.0.2.1 dev veth-c
# Counts what reaches the peer for the world outside the tunnel (198.51.100.1) in the clear.
ip netns exec peer nft add table netdev clear
ip netns exec peer nft add chain netdev clear in "{ type filter hook ingress device veth-p priority 0; }"
ip netns exec peer nft add rule netdev clear in ip daddr 198.51.100.1 counter
cleartext() { ip netns exec peer nft list chain netdev clear in | sed -n 's/.*counter packets \([0-9]*\).*/\1/p'; }
ip netns exec peer wireguard-go wgpeer >/dev/null
echo "$ppriv" >/root/peer.key
ip netns exec peer wg set wgpeer private-key /root/peer.key listen-port 51820 peer "$cpub" allowed-ips 10.8.0.2/32
ip -n peer addr add 10.8.0.1/24 dev wgpeer && ip -n peer link set wgpeer up
# As the app writes it: no blank line, no final newline (the service's reader refuses both).
cat >/root/tunnel.conf <<CONF
[Interface]
Address = 10.8.0.2/32
DNS = 10.8.0.53
PrivateKey = $cpriv
[Peer]
PublicKey = $ppub
AllowedIPs = 0.0.0.0/0
Endpoint = 192.0.2.1:51820
CONF
truncate -s -1 /root/tunnel.conf

round() {
  coproc CLIENT { node /root/client.cjs /run/kestrova/tunneld.sock /root/tunnel.conf; }
  local line up=0 client=$CLIENT_PID
  while read -r -t 30 line <&"${CLIENT[0]}"; do
    echo "  client: $line"
    [ "$line" = up ] && { up=1; break; }
  done
  check "$1: the tunnel comes up (stage connected)" '[ $up = 1 ]'
  check "$1: a ping answers through it" 'ping -c 1 -W 2 10.8.0.1 >/dev/null'
  check "$1: the default route goes through it" 'ip route get 198.51.100.1 | grep -q "dev wg0"'
  check "$1: src_valid_mark is on (a write to /proc/sys/net)" '[ "$(cat /proc/sys/net/ipv4/conf/all/src_valid_mark)" = 1 ]'
  check "$1: DNS is the tunnel's ($method)" "$dns_up"
  echo "  resolv.conf: $(grep nameserver /etc/resolv.conf | paste -sd' ')"
  check "$1: the tunnel's wireguard-go runs in the unit's cgroup" \
    'for p in $(pgrep -x wireguard-go); do cat /proc/$p/cgroup; done | grep -q kestrova-tunneld.service'
  if [ "${2:-}" = crash ]; then
    return 0
  fi
  [ $up = 1 ] && echo down >&"${CLIENT[1]}"
  while [ $up = 1 ] && read -r -t 15 line <&"${CLIENT[0]}"; do
    echo "  client: $line"
    [ "$line" = down ] && break
  done
  check "$1: the tunnel is down again" '! ip link show wg0 >/dev/null 2>&1'
  check "$1: the system's DNS is back" "$dns_down"
  check "$1: no nft table left" '[ -z "$(nft list tables)" ]'
  wait "$client" 2>/dev/null || true
}

# Without a tunnel, the world is reached in the clear, and the peer's counter shows it.
c0=$(cleartext)
ping -c 1 -W 1 198.51.100.1 >/dev/null 2>&1
check "without a tunnel, a ping to the world shows in the clear on the peer's side" '[ "$(cleartext)" -gt "$c0" ]'

round "first run"

# Traffic to the world all along, while the service restarts under it.
flow() { while :; do ping -c 1 -W 1 198.51.100.1 >/dev/null 2>&1; sleep 0.05; done; }
# Waits for a new main process of the unit, and for the new run to take the tunnel over.
restarted() {
  local now
  for _ in $(seq 200); do
    now=$(systemctl show -P MainPID kestrova-tunneld.service)
    [ "$now" != 0 ] && [ "$now" != "$1" ] && systemctl is-active --quiet kestrova-tunneld.service &&
      [ "$(journal | grep -c "taking over wg0 from a previous run")" -gt "$2" ] && return 0
    sleep 0.1
  done
  return 1
}

# A crash with the tunnel up: its wireguard-go outlives the service (KillMode=process), systemd
# restarts the service, and the new run takes the tunnel over; nothing leaves in the clear.
round "before the crash" crash
pid=$(systemctl show -P MainPID kestrova-tunneld.service)
wgpid=$(pgrep -xf "wireguard-go wg0")
check "the tunnel's wireguard-go writes to the journal, not into a pipe that ends with the service" \
  '[ "$(readlink /proc/$wgpid/fd/1 /proc/$wgpid/fd/2 | cut -d: -f1 | sort -u)" = socket ]'
clear0=$(cleartext)
flow & flower=$!
kill -KILL "$pid"
check "after the crash: systemd started it again, and it took the tunnel over" 'restarted "$pid" 0'
check "after the crash: systemd restarted it once" '[ "$(systemctl show -P NRestarts kestrova-tunneld.service)" = 1 ]'
check "after the crash: the same wireguard-go carries it" '[ -n "$wgpid" ] && [ "$(pgrep -xf "wireguard-go wg0")" = "$wgpid" ]'
check "after the crash: a ping answers through it" 'ping -c 1 -W 2 10.8.0.1 >/dev/null'
check "after the crash: DNS is still the tunnel's" "$dns_up"
kill "$flower"; wait "$flower" 2>/dev/null || true
check "after the crash: 0 packets left in the clear ($(( $(cleartext) - clear0 )))" '[ "$(cleartext)" = "$clear0" ]'
round "after the restart"

# An upgrade with the tunnel up: the package's postinst restarts the unit, and the old run hands
# the tunnel over to the new one instead of taking it down.
round "before the upgrade" crash
pid=$(systemctl show -P MainPID kestrova-tunneld.service)
wgpid=$(pgrep -xf "wireguard-go wg0")
clear0=$(cleartext)
flow & flower=$!
dpkg --force-depends -i /root/kestrova.deb >/root/upgrade.log 2>&1
upgraded=$?
check "the upgrade: dpkg installed the package again" '[ $upgraded = 0 ] || { cat /root/upgrade.log; false; }'
check "the upgrade: the unit restarted, and the new run took the tunnel over" 'restarted "$pid" 1'
check "the upgrade: the old run left the tunnel up" 'journal | grep -q "the tunnel is left up for the next run"'
check "the upgrade: the same wireguard-go carries it" '[ -n "$wgpid" ] && [ "$(pgrep -xf "wireguard-go wg0")" = "$wgpid" ]'
check "the upgrade: a ping answers through it" 'ping -c 1 -W 2 10.8.0.1 >/dev/null'
kill "$flower"; wait "$flower" 2>/dev/null || true
check "the upgrade: 0 packets left in the clear ($(( $(cleartext) - clear0 )))" '[ "$(cleartext)" = "$clear0" ]'
round "after the upgrade" crash

# `systemctl restart` by hand: the same hand-over.
pid=$(systemctl show -P MainPID kestrova-tunneld.service)
wgpid=$(pgrep -xf "wireguard-go wg0")
clear0=$(cleartext)
flow & flower=$!
systemctl restart kestrova-tunneld.service
check "systemctl restart: the new run took the tunnel over" 'restarted "$pid" 2'
check "systemctl restart: the same wireguard-go carries it" '[ -n "$wgpid" ] && [ "$(pgrep -xf "wireguard-go wg0")" = "$wgpid" ]'
check "systemctl restart: a ping answers through it" 'ping -c 1 -W 2 10.8.0.1 >/dev/null'
kill "$flower"; wait "$flower" 2>/dev/null || true
check "systemctl restart: 0 packets left in the clear ($(( $(cleartext) - clear0 )))" '[ "$(cleartext)" = "$clear0" ]'
round "after systemctl restart"

check "systemctl stop ends it" 'systemctl stop kestrova-tunneld.service; ! systemctl is-active --quiet kestrova-tunneld.service'
echo "--- the service's journal"
journal
check "the journal holds no refusal (EPERM, EACCES, read-only)" \
  '! journal | grep -Eiq "EPERM|EACCES|operation not permitted|permission denied|read-only file system"'
ip netns exec peer pkill -x wireguard-go 2>/dev/null || true
ip netns del peer
echo "result: $([ $failed = 0 ] && echo passed || echo FAILED)"
SH

cat >"$work/kestrova-check.service" <<'UNIT'
[Unit]
Description=Checks the Kestrova tunnel service
After=multi-user.target kestrova-tunneld.service
[Service]
Type=oneshot
ExecStart=/root/check.sh
ExecStopPost=/bin/systemctl --no-block poweroff
[Install]
WantedBy=multi-user.target
UNIT

# One boot: a copy of the tree with the package and this DNS manager, the checks, the result.
boot() {
  local manager=$1
  root=$work/$manager
  cp -a "$base" "$root"

  # The package's Node comes from the host (Debian 12 has none new enough); its other dependencies
  # that the tunnel service does not use (chromium, xdg-utils) are left out.
  cp /usr/bin/node "$root/usr/bin/node"
  cp "$deb" "$root/root/kestrova.deb"
  chroot "$root" dpkg --force-depends -i /root/kestrova.deb >"$work/dpkg.log" 2>&1 ||
    { cat "$work/dpkg.log" >&2; return 1; }
  # A plain resolv.conf of the container's own (not nspawn's bind of the host's), and the resolver
  # manager of this boot.
  echo "nameserver 192.0.2.53" >"$root/etc/resolv.conf"
  echo "$manager" >"$root/root/dns-manager"
  case $manager in
    resolved | resolvconf)
      pkg=$([ "$manager" = resolved ] && echo systemd-resolved || echo resolvconf)
      chroot "$root" sh -c "dpkg -i /var/cache/apt/archives/${pkg}_*.deb" >>"$work/dpkg.log" 2>&1 ||
        { cat "$work/dpkg.log" >&2; return 1; } ;;
  esac
  install -m 0755 "$work/check.sh" "$work/client.cjs" "$root/root/"
  cp "$work/kestrova-check.service" "$root/etc/systemd/system/"
  ln -s /etc/systemd/system/kestrova-check.service "$root/etc/systemd/system/multi-user.target.wants/"

  echo "test-unit-nspawn: booting the tree (DNS through $manager)" >&2
  # The unified cgroup hierarchy, as on a Debian 12 host (systemd's device filter needs it).
  SYSTEMD_NSPAWN_UNIFIED_HIERARCHY=1 timeout 300 systemd-nspawn --quiet --keep-unit --register=no --boot --private-network \
    --resolv-conf=off --timezone=off --link-journal=no -D "$root" --machine="kestrova-$$" \
    </dev/null >"$work/console.log" 2>&1 || true
  if [ ! -s "$root/root/result" ]; then
    tail -n 40 "$work/console.log" >&2
    echo "test-unit-nspawn: FAILED: the checks did not run" >&2
    return 1
  fi
  cat "$root/root/result"
  local passed=0
  grep -qx 'result: passed' "$root/root/result" || passed=1
  rm -rf "$root"
  return $passed
}

failed=0
for manager in ${KESTROVA_NSPAWN_DNS:-file resolved resolvconf}; do
  boot "$manager" || failed=1
done
[ $failed = 0 ] && echo "test-unit-nspawn: passed" >&2 || { echo "test-unit-nspawn: FAILED" >&2; exit 1; }
