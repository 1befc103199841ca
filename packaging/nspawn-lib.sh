# Helpers for the tests that boot a Debian tree under a real systemd with systemd-nspawn. Sourced
# (bash), not run. The tree is made once with debootstrap and kept in $KESTROVA_NSPAWN_CACHE
# (default /var/tmp/kestrova-nspawn): each boot runs in a copy of it.

nspawn_cache=${KESTROVA_NSPAWN_CACHE:-/var/tmp/kestrova-nspawn}
nspawn_base=$nspawn_cache/bookworm

# Fails with the packages to install unless this is root with debootstrap and systemd-nspawn.
nspawn_needs() {
  local name=$1
  [ "$(id -u)" = 0 ] || { echo "$name: must run as root" >&2; exit 1; }
  for c in debootstrap systemd-nspawn; do
    command -v "$c" >/dev/null || { echo "$name: needs $c (apt-get install debootstrap systemd-container)" >&2; exit 1; }
  done
}

# Makes the tree once (Debian's mirror is needed that one time).
nspawn_tree() {
  local name=$1
  [ -x "$nspawn_base/lib/systemd/systemd" ] && return 0
  echo "$name: making a Debian tree in $nspawn_base" >&2
  mkdir -p "$nspawn_cache"
  (
    # Two tests making it at once: one makes it, the other waits for it.
    flock 9
    [ -x "$nspawn_base/lib/systemd/systemd" ] && exit 0
    rm -rf "$nspawn_base.new"
    debootstrap --variant=minbase \
      --include=systemd,systemd-sysv,dbus,iproute2,wireguard-tools,wireguard-go,nftables,iputils-ping,procps \
      bookworm "$nspawn_base.new" http://deb.debian.org/debian >"$nspawn_cache/debootstrap.log" 2>&1 ||
      { tail -n 20 "$nspawn_cache/debootstrap.log" >&2; exit 1; }
    mv "$nspawn_base.new" "$nspawn_base"
  ) 9>"$nspawn_cache/.lock"
}

# Boots ROOT (a copy of the tree) until it powers itself off, its console into LOG; at most
# five minutes.
nspawn_boot() {
  local root=$1 log=$2
  # The unified cgroup hierarchy, as on a Debian 12 host (systemd's device filter needs it).
  SYSTEMD_NSPAWN_UNIFIED_HIERARCHY=1 timeout 300 systemd-nspawn --quiet --keep-unit --register=no --boot \
    --private-network --resolv-conf=off --timezone=off --link-journal=no -D "$root" \
    --machine="kestrova-$$-$RANDOM" </dev/null >"$log" 2>&1 || true
}

# Installs a oneshot unit that runs SCRIPT (a path inside the tree) once the system is up, then
# powers the container off.
nspawn_check_unit() {
  local root=$1 script=$2
  cat >"$root/etc/systemd/system/kestrova-check.service" <<UNIT
[Unit]
Description=Runs the test's checks
After=multi-user.target
[Service]
Type=oneshot
ExecStart=$script
ExecStopPost=/bin/systemctl --no-block poweroff
[Install]
WantedBy=multi-user.target
UNIT
  ln -sf /etc/systemd/system/kestrova-check.service "$root/etc/systemd/system/multi-user.target.wants/"
}

# Writes to FILE a device's request for its record: GET /conf/ID over HTTPS to the service on the
# machine's loopback, for the name vpn.test, trusting CA; prints the body, exits 0 on a 200.
#   node FILE CA ID
server_fetch_script() {
  cat >"$1" <<'JS'
const https = require('node:https');
const [ca, id] = process.argv.slice(2);
https
  .get({ host: '127.0.0.1', port: 443, servername: 'vpn.test', headers: { host: 'vpn.test' },
    ca: require('node:fs').readFileSync(ca), path: `/conf/${id}`, timeout: 20000 }, (res) => {
    let body = '';
    res.on('data', (d) => (body += d));
    res.on('end', () => { process.stdout.write(body); process.exit(res.statusCode === 200 ? 0 : 1); });
  })
  .on('error', (e) => { console.error(e.message); process.exit(1); });
JS
}
