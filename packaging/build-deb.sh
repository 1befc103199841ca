#!/usr/bin/env bash
# npm run package: builds kestrova_<version>_<arch>.deb with dpkg-deb from the project's build.
# Needs no network: run `npm ci` first.
set -euo pipefail
cd "$(dirname "$0")/.."

# ---- The build this package is made from (adapt here when the build's layout changes) ---------
# The command that builds the UI into dist/ and each program into one plain-JavaScript bundle
# build/<name>.js with its source map (npm packages bundled in).
BUILD_COMMANDS=("npm run build --silent")
# The bundles this package carries, under build/ in the checkout and in /usr/lib/kestrova (the
# operator's service has a package of its own: packaging/server/).
PROGRAMS=(desktop tunneld)
# Entry points inside /usr/lib/kestrova.
HOST_ENTRY=build/desktop.js
TUNNELD_ENTRY=build/tunneld.js
# Where the .deb is written.
OUT_DIR=build/deb
# wireguard-go is needed only where the kernel has no WireGuard: the tunnel service uses the
# kernel's where there is one (Debian's kernels provide wireguard-modules).
WIREGUARD_DEPENDS="wireguard-go | wireguard-modules (>= 1.0.0)"
# ------------------------------------------------------------------------------------------------

# The build settings the package is for: those in the environment, else those of the last build
# (so that `KESTROVA_SERVICE_HOST=... npm run build` then `npm run package` is for that service),
# else the defaults; it says which. Never some of one and some of the other.
while IFS= read -r -d '' setting; do export "${setting?}"; done < <(node scripts/package-settings.js choose)

for c in "${BUILD_COMMANDS[@]}"; do
  echo "package: $c" >&2
  eval "$c"
done
for program in "${PROGRAMS[@]}"; do
  [ -f "build/$program.js" ] || { echo "package: the build made no build/$program.js" >&2; exit 1; }
done
[ -f dist/index.html ] || { echo "package: the build made no dist/index.html" >&2; exit 1; }
# What the build was made for, the defaults filled in: it must be what was chosen above.
BUILT_SETTINGS=$(node scripts/package-settings.js check)
built_setting() { sed -n "s/^$1=//p" <<<"$BUILT_SETTINGS"; }
SERVICE_HOST=$(built_setting KESTROVA_SERVICE_HOST)
PRODUCT_SITE=$(built_setting KESTROVA_PRODUCT_SITE)
[ -n "$SERVICE_HOST" ] && [ -n "$PRODUCT_SITE" ] || { echo "package: the build names no service host" >&2; exit 1; }

VERSION=$(node -p 'require("./package.json").version')
BUILD_NUMBER=$(node -p 'require("./package.json").kestrova.buildNumber')
MAINTAINER="Kestrova developers <dev@kestrova.invalid>"
# Dates inside the package come from the last commit, so the same sources give the same package.
export SOURCE_DATE_EPOCH=${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}

umask 022
STAGE=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-deb.XXXXXX")
trap 'rm -rf "$STAGE"' EXIT
ROOT=$STAGE/root
LIB=$ROOT/usr/lib/kestrova
DOC=$ROOT/usr/share/doc/kestrova
mkdir -p "$LIB" "$DOC" "$ROOT/DEBIAN" "$ROOT/usr/bin" "$ROOT/usr/sbin" "$ROOT/usr/share/applications" \
  "$ROOT/usr/share/metainfo" \
  "$ROOT/usr/share/man/man1" "$ROOT/usr/share/man/man8" "$ROOT/usr/lib/sysusers.d" "$ROOT/lib/systemd/system"

# The programs, the UI, the tray pictures and the package description the host reads.
mkdir -p "$LIB/build/Release"
# A program's dynamically loaded parts are files of their own beside it: build/<name>-*.js.
shopt -s nullglob
for program in "${PROGRAMS[@]}"; do
  cp "build/$program.js" "build/$program.js.map" build/"$program"-*.js build/"$program"-*.js.map "$LIB/build/"
done
shopt -u nullglob
cp -a dist "$LIB/dist"
# The tunnel service's peer-credential addon, compiled by `npm ci`, where the service loads it from.
install -m 0644 build/Release/peercred.node "$LIB/build/Release/"
strip --strip-unneeded --remove-section=.comment --remove-section=.note "$LIB/build/Release/peercred.node"
# The tray pictures are data: in /usr/share, where the host finds them through its assets folder.
mkdir -p "$ROOT/usr/share/kestrova/assets"
cp assets/connected*.png assets/disconnected*.png "$ROOT/usr/share/kestrova/assets/"
ln -s ../../share/kestrova/assets "$LIB/assets"
node -e '
  const p = require("./package.json");
  const out = { name: p.name, version: p.version, private: true, type: "module", description: p.description, kestrova: p.kestrova };
  process.stdout.write(JSON.stringify(out, null, 2) + "\n");
' >"$LIB/package.json"
# The packages whose code is inside the bundles, for the copyright file.
# The bundles carry their npm packages inside them: no node_modules is installed.
npx tsx packaging/bundled-licenses.ts package.json node_modules >"$STAGE/modules.txt"

sed "s|@HOST_ENTRY@|$HOST_ENTRY|" packaging/kestrova.sh >"$ROOT/usr/bin/kestrova"
sed "s|@TUNNELD_ENTRY@|$TUNNELD_ENTRY|" packaging/kestrova-tunneld.sh >"$ROOT/usr/sbin/kestrova-tunneld"
chmod 0755 "$ROOT/usr/bin/kestrova" "$ROOT/usr/sbin/kestrova-tunneld"

cp packaging/kestrova.desktop "$ROOT/usr/share/applications/"
# The software centres' screenshot: the real window of this build, photographed on a virtual
# display. The package carries it in /usr/share/kestrova/screenshots/; the metainfo names it at
# the product site (<site>/screenshots/kestrova-main.png), where the operator publishes it.
mkdir -p "$ROOT/usr/share/kestrova/screenshots"
echo "package: photographing the window for the AppStream screenshot" >&2
SHOT_SIZE=$(npx tsx packaging/screenshot.ts "$ROOT/usr/share/kestrova/screenshots/kestrova-main.png") ||
  { echo "package: could not photograph the window (it needs Chromium, Xvfb, openbox, dbus, xdotool, imagemagick)" >&2; exit 1; }
SHOT_WIDTH=${SHOT_SIZE%x*}
SHOT_HEIGHT=${SHOT_SIZE#*x}
# The software centres' entry, with this build's product site, version and date.
site_xml=${PRODUCT_SITE%/}
site_xml=${site_xml//&/&amp;}
site_sed=$(printf '%s' "$site_xml" | sed 's/[\\&|]/\\&/g')
sed -e "s|@PRODUCT_SITE@|$site_sed|g" -e "s|@VERSION@|$VERSION|g" -e "s|@BUILD_NUMBER@|$BUILD_NUMBER|g" \
  -e "s|@DATE@|$(date -u -d "@$SOURCE_DATE_EPOCH" +%F)|g" \
  -e "s|@SHOT_WIDTH@|$SHOT_WIDTH|g" -e "s|@SHOT_HEIGHT@|$SHOT_HEIGHT|g" packaging/kestrova.metainfo.xml \
  >"$ROOT/usr/share/metainfo/app.kestrova.client.metainfo.xml"
npx tsx packaging/icons.ts assets "$ROOT/usr/share/icons/hicolor"
cp packaging/kestrova.sysusers "$ROOT/usr/lib/sysusers.d/kestrova.conf"
cp packaging/kestrova-tunneld.service "$ROOT/lib/systemd/system/"
mkdir -p "$ROOT/usr/share/lintian/overrides"
cp packaging/lintian-overrides "$ROOT/usr/share/lintian/overrides/kestrova"
gzip -9n <packaging/kestrova.1 >"$ROOT/usr/share/man/man1/kestrova.1.gz"
gzip -9n <packaging/kestrova-tunneld.8 >"$ROOT/usr/share/man/man8/kestrova-tunneld.8.gz"

# Debian's documents: the changelog of this native package and the machine-readable copyright.
{
  echo "kestrova ($VERSION) unstable; urgency=medium"
  echo
  echo "  * Kestrova $VERSION, build $BUILD_NUMBER."
  echo
  echo " -- $MAINTAINER  $(date -u -R -d "@$SOURCE_DATE_EPOCH")"
} | gzip -9n >"$DOC/changelog.gz"
bash packaging/copyright.sh "$STAGE/modules.txt" "usr/lib/kestrova/build/*.js usr/lib/kestrova/dist/*" >"$DOC/copyright"

# Plain modes everywhere: directories 0755, files 0644, the two commands 0755.
find "$ROOT" -type d -exec chmod 0755 {} +
find "$ROOT" -type f -exec chmod 0644 {} +
chmod 0755 "$ROOT/usr/bin/kestrova" "$ROOT/usr/sbin/kestrova-tunneld"
find "$ROOT" -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +

# Pure JavaScript is the same package on every architecture; a native module would make it one.
is_elf='for f; do [ "$(head -c4 "$f" | od -An -c | tr -d " ")" = 177ELF ] && echo "$f"; done; true'
if [ -n "$(find "$ROOT" -type f -exec sh -c "$is_elf" sh {} +)" ]; then
  ARCH=$(dpkg --print-architecture)
  # The libraries the native parts need, with the versions their symbols ask for.
  LIBC_DEPENDS="$(bash packaging/shlibs-depends.sh "$ROOT"), "
else
  ARCH=all
  LIBC_DEPENDS=
fi

(cd "$ROOT" && find . -path ./DEBIAN -prune -o -type f -printf '%P\0' | LC_ALL=C sort -z | xargs -0 md5sum) \
  >"$STAGE/md5sums"
install -m 0644 "$STAGE/md5sums" "$ROOT/DEBIAN/md5sums"
install -m 0755 packaging/postinst packaging/prerm packaging/postrm "$ROOT/DEBIAN/"
cat >"$ROOT/DEBIAN/control" <<CONTROL
Package: kestrova
Version: $VERSION
Architecture: $ARCH
Maintainer: $MAINTAINER
Installed-Size: $(du -sk --exclude=DEBIAN "$ROOT" | cut -f1)
Depends: ${LIBC_DEPENDS}nodejs (>= 20), passwd, chromium, iproute2, nftables, wireguard-tools, $WIREGUARD_DEPENDS, xdg-utils
Suggests: resolvconf | systemd-resolved
Section: net
Priority: optional
Homepage: $PRODUCT_SITE
Description: one-button WireGuard VPN client
 Kestrova brings a WireGuard tunnel up and down with one round button. It
 fetches the device's WireGuard settings from its service over HTTPS, shows
 the service's announcement and keeps its tray icon in the notification area.
 The interface is in Russian. This build is for the service at
 $SERVICE_HOST.
 .
 The tunnel itself is set up by kestrova-tunneld, a small root service; members
 of the group "kestrova" may use it.
CONTROL

mkdir -p "$OUT_DIR"
DEB="$OUT_DIR/kestrova_${VERSION}_${ARCH}.deb"
dpkg-deb --root-owner-group -Zxz --build "$ROOT" "$DEB" >&2
echo "package: $DEB is for the service at $SERVICE_HOST (product site $PRODUCT_SITE)" >&2
echo "$DEB"
