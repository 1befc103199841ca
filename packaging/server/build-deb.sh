#!/usr/bin/env bash
# Builds kestrova-server_<version>_<arch>.deb: the operator's service, apart from the app's
# package. Needs no network: run `npm ci` first. Prints the package's path.
set -euo pipefail
cd "$(dirname "$0")/../.."

node scripts/build.js server >&2
[ -f build/server.js ] || { echo "package: the build made no build/server.js" >&2; exit 1; }
ADDON=node_modules/better-sqlite3/build/Release/better_sqlite3.node
[ -f "$ADDON" ] || { echo "package: no $ADDON (run npm ci)" >&2; exit 1; }

VERSION=$(node -p 'require("./package.json").version')
# The package's Homepage: the product site of the build settings (as `npm run package` picks
# them: the environment's, else the last build's, else the defaults).
while IFS= read -r -d '' setting; do export "${setting?}"; done < <(node scripts/package-settings.js choose 2>/dev/null)
HOMEPAGE=${KESTROVA_PRODUCT_SITE:-$(npx tsx -e 'import { settings } from "./src/settings.ts"; process.stdout.write(settings.productSite)')}
case $HOMEPAGE in http://?* | https://?*) ;; *) echo "package: KESTROVA_PRODUCT_SITE $HOMEPAGE: not an http(s) address" >&2; exit 1 ;; esac
MAINTAINER="Kestrova developers <dev@kestrova.invalid>"
export SOURCE_DATE_EPOCH=${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}
OUT_DIR=build/deb

umask 022
STAGE=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-server-deb.XXXXXX")
trap 'rm -rf "$STAGE"' EXIT
ROOT=$STAGE/root
LIB=$ROOT/usr/lib/kestrova-server
DOC=$ROOT/usr/share/doc/kestrova-server
mkdir -p "$LIB" "$DOC" "$ROOT/DEBIAN" "$ROOT/usr/sbin" "$ROOT/usr/share/man/man8" \
  "$ROOT/lib/systemd/system" "$ROOT/etc/kestrova-server"

# The bundle, and the SQLite binding's compiled part where the bundle looks for it (a
# node_modules folder beside it holding that package's manifest and addon only).
cp build/server.js build/server.js.map "$LIB/"
mkdir -p "$LIB/node_modules/better-sqlite3/build/Release"
node -e '
  const p = require("./node_modules/better-sqlite3/package.json");
  process.stdout.write(JSON.stringify({ name: p.name, version: p.version, license: p.license }, null, 2) + "\n");
' >"$LIB/node_modules/better-sqlite3/package.json"
install -m 0644 "$ADDON" "$LIB/node_modules/better-sqlite3/build/Release/"
strip --strip-unneeded --remove-section=.comment --remove-section=.note \
  "$LIB/node_modules/better-sqlite3/build/Release/better_sqlite3.node"
# The version is what `kestrova-server --version` prints.
node -e '
  const p = require("./package.json");
  process.stdout.write(JSON.stringify({ name: "kestrova-server", version: p.version, private: true, type: "module" }, null, 2) + "\n");
' >"$LIB/package.json"

install -m 0755 packaging/server/kestrova-server.sh "$ROOT/usr/sbin/kestrova-server"
cp packaging/server/kestrova-server.service "$ROOT/lib/systemd/system/"
cp packaging/server/config.json "$ROOT/etc/kestrova-server/config.json"
gzip -9n <packaging/server/kestrova-server.8 >"$ROOT/usr/share/man/man8/kestrova-server.8.gz"
# config.json is 0600 on purpose (it may hold a database password).
mkdir -p "$ROOT/usr/share/lintian/overrides"
# prerm's `systemctl kill` on remove: deb-systemd-invoke has no kill, and the unit signals the
# service alone (a restart leaves its wireguard-go up), so what a service killed mid-stop left
# in the unit is ended there.
printf '%s\n' \
  'kestrova-server: non-standard-file-perm 0600 != 0644 [etc/kestrova-server/config.json]' \
  'kestrova-server: maintainer-script-calls-systemctl [prerm:*]' \
  >"$ROOT/usr/share/lintian/overrides/kestrova-server"
cp server/README.md "$DOC/README.md"

{
  echo "kestrova-server ($VERSION) unstable; urgency=medium"
  echo
  echo "  * Kestrova service $VERSION."
  echo
  echo " -- $MAINTAINER  $(date -u -R -d "@$SOURCE_DATE_EPOCH")"
} | gzip -9n >"$DOC/changelog.gz"
# Every npm package the bundle holds (its source map names their files), for the copyright file.
npx tsx packaging/bundled-licenses.ts --maps node_modules build/server.js.map >"$STAGE/modules.txt"
bash packaging/copyright.sh "$STAGE/modules.txt" "usr/lib/kestrova-server/server.js usr/lib/kestrova-server/node_modules/*" \
  >"$DOC/copyright"

find "$ROOT" -type d -exec chmod 0755 {} +
find "$ROOT" -type f -exec chmod 0644 {} +
chmod 0755 "$ROOT/usr/sbin/kestrova-server"
# It may hold a database password: root's alone.
chmod 0600 "$ROOT/etc/kestrova-server/config.json"
find "$ROOT" -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +

ARCH=$(dpkg --print-architecture)
(cd "$ROOT" && find . -path ./DEBIAN -prune -o -path ./etc -prune -o -type f -printf '%P\0' | LC_ALL=C sort -z | xargs -0 md5sum) \
  >"$STAGE/md5sums"
install -m 0644 "$STAGE/md5sums" "$ROOT/DEBIAN/md5sums"
echo /etc/kestrova-server/config.json >"$ROOT/DEBIAN/conffiles"
chmod 0644 "$ROOT/DEBIAN/conffiles"
install -m 0755 packaging/server/postinst packaging/server/prerm packaging/server/postrm "$ROOT/DEBIAN/"
# The libraries the SQLite addon needs, with the versions its symbols ask for.
SHLIBS_DEPENDS=$(bash packaging/shlibs-depends.sh "$ROOT")
[ -n "$SHLIBS_DEPENDS" ] || { echo "package: no library dependencies found for the SQLite addon" >&2; exit 1; }
cat >"$ROOT/DEBIAN/control" <<CONTROL
Package: kestrova-server
Version: $VERSION
Architecture: $ARCH
Maintainer: $MAINTAINER
Installed-Size: $(du -sk --exclude=DEBIAN "$ROOT" | cut -f1)
Depends: $SHLIBS_DEPENDS, nodejs (>= 20), iproute2, wireguard-tools, wireguard-go | wireguard-modules (>= 1.0.0)
Recommends: nftables
Suggests: postgresql
Section: net
Priority: optional
Homepage: $HOMEPAGE
Description: Kestrova service: WireGuard device records over HTTPS
 The service the Kestrova app asks for its WireGuard settings. It provisions a
 device on its first request (keys and an address from its pool), answers
 later requests with the same record, and carries every device as a peer on
 its own WireGuard interface. Devices are kept in SQLite, or in PostgreSQL for
 several instances.
CONTROL

mkdir -p "$OUT_DIR"
DEB="$OUT_DIR/kestrova-server_${VERSION}_${ARCH}.deb"
dpkg-deb --root-owner-group -Zxz --build "$ROOT" "$DEB" >&2
echo "$DEB"
