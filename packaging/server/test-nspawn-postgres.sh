#!/usr/bin/env bash
# kestrova-server on PostgreSQL under its real unit: boots a Debian tree with PostgreSQL
# (systemd-nspawn --boot) and there, as an operator following server/README.md, makes a role with
# a password and its database (password authentication over TCP, Debian's default for
# 127.0.0.1), installs the package and points config.json at the database. First with the
# password where an operator would try it first, /root/.pgpass: the unit's ProtectHome hides it,
# and the service must say it has no password instead of answering. Then with the password in
# /etc/kestrova-server/pgpass, which the unit names in PGPASSFILE: the service started by systemd
# reaches the database, provisions a device into it, gives the same record after a restart, and
# `kestrova-server devices list` outside the unit reads it with the same file. No password is
# ever in the journal.
#
#   sudo packaging/server/test-nspawn-postgres.sh [DEB]   (default as test-nspawn.sh)
#
# Needs debootstrap and systemd-container, and Debian's mirror once: the tree of
# packaging/nspawn-lib.sh with Debian's postgresql added is kept beside it. Not part of CI.
set -euo pipefail
cd "$(dirname "$0")/../.."
. packaging/nspawn-lib.sh

nspawn_needs test-nspawn-postgres
command -v openssl >/dev/null || { echo "test-nspawn-postgres: needs openssl" >&2; exit 1; }
deb=${1:-$(ls -t build/deb/kestrova-server_*.deb 2>/dev/null | head -n 1 || true)}
[ -f "$deb" ] || deb=$(bash packaging/server/build-deb.sh | tail -n 1)
deb=$(realpath "$deb")
nspawn_tree test-nspawn-postgres

# The tree with PostgreSQL: made once from the base tree (Debian's mirror that one time).
pg_tree=$nspawn_cache/bookworm-postgresql
if [ ! -x "$pg_tree/usr/lib/postgresql/15/bin/postgres" ]; then
  echo "test-nspawn-postgres: adding postgresql to a copy of the tree in $pg_tree" >&2
  (
    flock 9
    [ -x "$pg_tree/usr/lib/postgresql/15/bin/postgres" ] && exit 0
    rm -rf "$pg_tree.new"
    cp -a "$nspawn_base" "$pg_tree.new"
    SYSTEMD_NSPAWN_UNIFIED_HIERARCHY=1 timeout 600 systemd-nspawn --quiet --keep-unit --register=no \
      --resolv-conf=copy-host --timezone=off --link-journal=no -D "$pg_tree.new" --pipe -- sh -c \
      'apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends postgresql && apt-get clean' \
      >"$nspawn_cache/postgresql.log" 2>&1 || { tail -n 20 "$nspawn_cache/postgresql.log" >&2; exit 1; }
    mv "$pg_tree.new" "$pg_tree"
  ) 9>"$nspawn_cache/.lock-postgresql"
fi

work=$(mktemp -d /var/tmp/kestrova-server-nspawn-pg.XXXXXX)
trap 'rm -rf "$work"' EXIT

openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 2 -subj /CN=vpn.test \
  -addext subjectAltName=DNS:vpn.test -keyout "$work/tls.key" -out "$work/tls.crt" 2>/dev/null
# A password of this run only, so that the journal can be searched for it.
openssl rand -hex 16 >"$work/password"

server_fetch_script "$work/fetch.cjs"

cat >"$work/check.sh" <<'SH'
#!/bin/bash
set -u
exec >/root/result 2>&1
failed=0
check() { if eval "$2"; then echo "ok: $1"; else echo "FAILED: $1"; failed=1; fi; }
unit=kestrova-server.service
journal() { journalctl -u $unit --no-pager -o cat; }
password=$(cat /root/password)
# Waits up to 30 s for the journal of this unit to match a pattern.
journal_has() { for _ in $(seq 150); do journal | grep -Eq "$1" && return 0; sleep 0.2; done; return 1; }
psql_as_postgres() { runuser -u postgres -- psql -X -q -t -A "$@"; }

echo "== PostgreSQL, with a role that logs in with a password"
check "PostgreSQL runs" 'for _ in $(seq 150); do runuser -u postgres -- pg_isready -q -h 127.0.0.1 && break; sleep 0.2; done; runuser -u postgres -- pg_isready -q -h 127.0.0.1'
psql_as_postgres -c "CREATE ROLE kestrova LOGIN PASSWORD '$password'"
runuser -u postgres -- createdb --owner kestrova kestrova
check "TCP to 127.0.0.1 asks for a password (no trust, no peer)" \
  '! PGPASSWORD= psql -X -w -h 127.0.0.1 -U kestrova kestrova -c "SELECT 1" >/dev/null 2>&1'

echo "== the package, pointed at the database"
DEBIAN_FRONTEND=noninteractive dpkg --force-depends -i /root/kestrova-server.deb >/root/dpkg.log 2>&1 || cat /root/dpkg.log
check "the unit names the password file" \
  'systemctl show -P Environment $unit | tr " " "\n" | grep -qx PGPASSFILE=/etc/kestrova-server/pgpass'
install -m 0644 /root/tls.crt /etc/kestrova-server/tls.crt
install -m 0600 /root/tls.key /etc/kestrova-server/tls.key
sed -i 's/"endpoint": "[^"]*"/"endpoint": "192.0.2.1:51820",\n  "database": "postgres:\/\/kestrova@127.0.0.1:5432\/kestrova"/' \
  /etc/kestrova-server/config.json
check "config.json names the database, without a password" \
  'grep -q "\"database\": \"postgres://kestrova@127.0.0.1:5432/kestrova\"" /etc/kestrova-server/config.json'

echo "== the password in /root/.pgpass, hidden from the unit"
install -m 0600 /dev/null /root/.pgpass
echo "127.0.0.1:5432:kestrova:kestrova:$password" >/root/.pgpass
check "/root/.pgpass works outside the unit" 'PGPASSFILE=/root/.pgpass psql -X -w -h 127.0.0.1 -U kestrova kestrova -c "SELECT 1" >/dev/null'
systemctl start $unit
check "the service says it has no password file, naming the one the unit reads" \
  'journal_has "no password file /etc/kestrova-server/pgpass .*127.0.0.1:5432:kestrova:kestrova:PASSWORD"'
check "and answers nothing" '! node /root/fetch.cjs /root/tls.crt Nspawn_Pg_1 >/dev/null 2>&1'
systemctl stop $unit
rm /root/.pgpass

echo "== the password in /etc/kestrova-server/pgpass, as the README says"
install -m 0600 /dev/null /etc/kestrova-server/pgpass
echo "127.0.0.1:5432:kestrova:kestrova:$password" >/etc/kestrova-server/pgpass
systemctl reset-failed $unit 2>/dev/null || true
journalctl --rotate >/dev/null 2>&1 || true
since=$(date '+%Y-%m-%d %H:%M:%S')
systemctl start $unit
listening() { journalctl -u $unit --since "$since" --no-pager -o cat | grep -q "listening on"; }
check "the service started by systemd reaches the database" \
  'for _ in $(seq 150); do listening && break; sleep 0.2; done; listening && systemctl is-active --quiet $unit'
record=$(node /root/fetch.cjs /root/tls.crt Nspawn_Pg_1)
check "a device is provisioned" 'grep -q "\"address\":\"10.77.0.2/32\"" <<<"$record"'
check "its row is in PostgreSQL" \
  '[ "$(psql_as_postgres kestrova -c "SELECT address FROM devices WHERE id = '"'"'Nspawn_Pg_1'"'"'")" = 10.77.0.2 ]'
systemctl restart $unit
again=""
for _ in $(seq 150); do again=$(node /root/fetch.cjs /root/tls.crt Nspawn_Pg_1 2>/dev/null) && break; sleep 0.2; done
check "after a restart the same record, from the database" '[ -n "$record" ] && [ "$again" = "$record" ]'
check "devices list outside the unit, with PGPASSFILE, sees it" \
  'PGPASSFILE=/etc/kestrova-server/pgpass kestrova-server devices list --config /etc/kestrova-server/config.json | grep -q Nspawn_Pg_1'

echo "--- the service's journal"
journal
check "no warning of the database driver in the journal" '! journal | grep -q DeprecationWarning'
check "the password is never in the journal" '! journalctl --no-pager -o cat | grep -qF "$password"'
systemctl stop $unit
echo "result: $([ $failed = 0 ] && echo passed || echo FAILED)"
SH

root=$work/root
cp -a "$pg_tree" "$root"
cp /usr/bin/node "$root/usr/bin/node"
cp "$deb" "$root/root/kestrova-server.deb"
install -m 0644 "$work/tls.crt" "$work/fetch.cjs" "$root/root/"
install -m 0600 "$work/tls.key" "$work/password" "$root/root/"
install -m 0755 "$work/check.sh" "$root/root/"
echo "nameserver 192.0.2.53" >"$root/etc/resolv.conf"
nspawn_check_unit "$root" /root/check.sh
# The checks start once PostgreSQL has been started.
sed -i 's/^After=multi-user.target$/After=multi-user.target postgresql.service/' \
  "$root/etc/systemd/system/kestrova-check.service"

echo "test-nspawn-postgres: booting the tree" >&2
nspawn_boot "$root" "$work/console.log"
if [ ! -s "$root/root/result" ]; then
  tail -n 40 "$work/console.log" >&2
  echo "test-nspawn-postgres: FAILED: the checks did not run" >&2
  exit 1
fi
cat "$root/root/result"
grep -qx 'result: passed' "$root/root/result" || { echo "test-nspawn-postgres: FAILED" >&2; exit 1; }
echo "test-nspawn-postgres: passed" >&2
