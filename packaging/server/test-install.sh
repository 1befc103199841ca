#!/usr/bin/env bash
# Builds kestrova-server's package, runs lintian on it, installs it (as root), provisions a
# device with the installed service in a network namespace of its own, lists it with the
# operator's command, then purges the package and checks that nothing of it is left.
set -euo pipefail
cd "$(dirname "$0")/../.."

[ "$(id -u)" = 0 ] || { echo "test-install: must run as root" >&2; exit 1; }
step() { echo "== server test-install: $*" >&2; }
fail() { echo "server test-install: FAILED: $*" >&2; exit 1; }
if dpkg-query -W -f='${Status}' kestrova-server 2>/dev/null | grep -q installed; then
  echo "server test-install: kestrova-server is installed already; not touching it" >&2
  exit 1
fi

ns="kst-srv-$(od -An -N3 -tx1 /dev/urandom | tr -d ' \n')"
scratch=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-server-install.XXXXXX")
pid=
cleanup() {
  status=$?
  [ -z "$pid" ] || kill "$pid" 2>/dev/null || true
  [ -z "$pid" ] || wait "$pid" 2>/dev/null || true
  ip netns del "$ns" 2>/dev/null || true
  if dpkg-query -W kestrova-server >/dev/null 2>&1; then
    step "removing the package"
    flock /tmp/kestrova-dpkg.lock dpkg --purge kestrova-server >/dev/null || status=1
  fi
  rm -rf "$scratch"
  exit $status
}
trap cleanup EXIT

step "building"
deb=$(bash packaging/server/build-deb.sh | tail -n 1)
case "$(basename "$deb")" in kestrova-server_*_*.deb) ;; *) fail "unexpected package name $deb" ;; esac

step "lintian"
lintian --fail-on error,warning "$deb"

step "installing $deb"
flock /tmp/kestrova-dpkg.lock env DEBIAN_FRONTEND=noninteractive \
  apt-get install -y --no-install-recommends "$(realpath "$deb")" >/dev/null
for f in /usr/sbin/kestrova-server /usr/lib/kestrova-server/server.js \
  /usr/lib/kestrova-server/node_modules/better-sqlite3/build/Release/better_sqlite3.node \
  /lib/systemd/system/kestrova-server.service /etc/kestrova-server/config.json \
  /usr/share/man/man8/kestrova-server.8.gz /usr/share/doc/kestrova-server/README.md; do
  [ -e "$f" ] || fail "$f is missing"
done
grep -q '^StateDirectory=kestrova-server$' /lib/systemd/system/kestrova-server.service || fail "no StateDirectory="
if dpkg -L kestrova 2>/dev/null | grep -q 'server\.js$'; then fail "the app's package still carries the service"; fi

step "the package's documents, as a maintainer reads them"
[ "$(/usr/sbin/kestrova-server --version)" = "kestrova-server $(node -p 'require("./package.json").version')" ] ||
  fail "kestrova-server --version: $(/usr/sbin/kestrova-server --version 2>&1)"
page=/usr/share/man/man8/kestrova-server.8.gz
npx tsx packaging/man-options.ts "$page" <<<"$(/usr/sbin/kestrova-server --help)" || fail "$page does not match --help"
out=$(LC_ALL=C.UTF-8 MANWIDTH=80 man --warnings -l "$page" 2>&1 >/dev/null) || fail "man $page: $out"
[ -z "$out" ] || fail "man $page warns: $out"
# The copyright names every npm package the installed bundle holds (its source map names them).
npx tsx packaging/bundled-licenses.ts --maps node_modules /usr/lib/kestrova-server/server.js.map | cut -f1,2 >"$scratch/bundled"
[ -s "$scratch/bundled" ] || fail "the installed bundle's source map names no package"
while IFS=$'\t' read -r name version; do
  grep -qx " $name $version (.*)" /usr/share/doc/kestrova-server/copyright || fail "the copyright leaves out $name $version"
done <"$scratch/bundled"
grep -q 'NONINFRINGEMENT' /usr/share/doc/kestrova-server/copyright || fail "the copyright cuts the MIT licence short"
dpkg-query -W -f='${Depends}' kestrova-server | grep -Eq 'libc6 \(>= 2\.[0-9]+\)' || fail "Depends: no versioned libc6"

step "the unit, as systemd-analyze judges it"
out=$(systemd-analyze verify /lib/systemd/system/kestrova-server.service 2>&1) || fail "systemd-analyze verify: $out"
[ -z "$out" ] || fail "systemd-analyze verify: $out"
systemd-analyze security --offline=yes kestrova-server.service | grep -v '✓' >&2 || true
exposure=$(systemd-analyze security --offline=yes kestrova-server.service | sed -n 's/.*Overall exposure level for kestrova-server.service: \([0-9.]*\).*/\1/p')
awk -v e="$exposure" 'BEGIN { exit !(e != "" && e <= 2.5) }' || fail "the unit's exposure is ${exposure:-unknown}, more than 2.5"

step "provisioning a device with the installed service"
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 2 -subj /CN=vpn.test \
  -addext subjectAltName=DNS:vpn.test -keyout "$scratch/tls.key" -out "$scratch/tls.crt" 2>/dev/null
cat >"$scratch/config.json" <<JSON
{ "cert": "$scratch/tls.crt", "key": "$scratch/tls.key", "endpoint": "vpn.test:51820",
  "listen": "127.0.0.1:8443", "state": "$scratch/state/state.json", "interface": "kstsrv0" }
JSON
ip netns add "$ns"
ip -n "$ns" link set lo up
# wireguard-go's socket goes to /run/wireguard: a /run of the test's own (a mount namespace with
# a fresh /run), so the machine's /run/wireguard is neither used nor made.
ip netns exec "$ns" unshare -m sh -c 'mount -n -t tmpfs -o mode=755 tmpfs /run && mkdir -m 700 /run/wireguard && exec "$@"' sh \
  /usr/sbin/kestrova-server --config "$scratch/config.json" >"$scratch/log" 2>&1 &
pid=$!
for _ in $(seq 100); do grep -q 'listening on' "$scratch/log" && break; sleep 0.2; done
grep -q 'listening on' "$scratch/log" || { cat "$scratch/log" >&2; fail "the installed service did not start"; }
record=$(ip netns exec "$ns" curl -s --cacert "$scratch/tls.crt" --resolve vpn.test:8443:127.0.0.1 \
  https://vpn.test:8443/conf/Install_Test_1)
echo "$record" | grep -q '"address":"10.77.0.2/32"' || fail "no record: $record"
ip netns exec "$ns" /usr/sbin/kestrova-server devices list --config "$scratch/config.json" \
  | grep -q '^"Install_Test_1"	10.77.0.2	' || fail "the operator's command does not list the device"
[ "$(stat -c %a "$scratch/state/devices.sqlite")" = 600 ] || fail "the store is not 0600"
if grep -q "$(echo "$record" | sed 's/.*"private_key":"\([^"]*\)".*/\1/')" "$scratch/log"; then fail "a key in the log"; fi
kill -TERM "$pid"
wait "$pid" || { tail -n 20 "$scratch/log" >&2; fail "the service did not stop cleanly"; }
pid=

step "purging"
flock /tmp/kestrova-dpkg.lock dpkg --purge kestrova-server >/dev/null
for f in /usr/sbin/kestrova-server /usr/lib/kestrova-server /etc/kestrova-server /lib/systemd/system/kestrova-server.service; do
  [ ! -e "$f" ] || fail "$f is left after the purge"
done
step "ok"
