#!/usr/bin/env bash
# Builds the package, runs lintian on it, installs it on this machine (as root), checks what it
# installed and that it runs from its own files alone, brings a tunnel up with the installed
# tunnel service in a namespace lab, then removes and purges it and checks what is left.
# The package is removed again however the test ends.
set -euo pipefail
cd "$(dirname "$0")/.."

[ "$(id -u)" = 0 ] || { echo "test-install: must run as root" >&2; exit 1; }
if dpkg-query -W -f='${Status}' kestrova 2>/dev/null | grep -q 'installed'; then
  echo "test-install: kestrova is installed already; not touching it" >&2
  exit 1
fi

# The package depends on nodejs (>= 20), which Debian 12 itself does not carry: it must come from
# a Debian package of Node 20 or later (NodeSource's, for one) for apt to accept the package.
node_deb=$(dpkg-query -W -f='${Version}' nodejs 2>/dev/null || true)
if [ -z "$node_deb" ] || dpkg --compare-versions "$node_deb" lt 20; then
  echo "test-install: needs the Debian package nodejs >= 20 installed (found: ${node_deb:-none})" >&2
  exit 1
fi

step() { echo "== test-install: $*" >&2; }
fail() { echo "test-install: FAILED: $*" >&2; exit 1; }

group_before=$(getent group kestrova || true)
scratch=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-install.XXXXXX")
cleanup() {
  status=$?
  if dpkg-query -W kestrova >/dev/null 2>&1; then
    step "removing the package"
    dpkg --purge kestrova >/dev/null || status=1
  fi
  # Debian keeps a package's system group; this test machine gets back what it had.
  if [ -z "$group_before" ] && getent group kestrova >/dev/null; then groupdel kestrova || true; fi
  rm -rf "$scratch"
  exit $status
}
trap cleanup EXIT

step "building"
deb=$(npm run --silent package | tail -n 1)
[ -f "$deb" ] || fail "npm run package made no package ($deb)"
case "$(basename "$deb")" in kestrova_*_*.deb) ;; *) fail "unexpected package name $deb" ;; esac

step "lintian"
lintian --info --display-info --fail-on error,warning "$deb"

step "the package's settings"
# Homepage is the product site the build was made for; the build's settings are beside the UI.
site=$(node -p 'require("./dist/build-settings.json").productSite')
host=$(node -p 'require("./dist/build-settings.json").serviceHost')
[ "$(dpkg-deb -f "$deb" Homepage)" = "$site" ] || fail "Homepage: $(dpkg-deb -f "$deb" Homepage), not $site"
dpkg-deb -f "$deb" Description | grep -qF "$host" || fail "the description does not name the service $host"

step "installing $deb"
# Every file on the system before, to compare with after the purge.
snapshot() {
  find / -xdev \( -path /proc -o -path /sys -o -path /dev -o -path /run -o -path /tmp -o -path /var/tmp \
    -o -path /var/cache -o -path /var/log -o -path /var/lib/apt -o -path /var/lib/dpkg -o -path /root \
    -o -path /home -o -path /work -o -path "$scratch" \) -prune -o -print 2>/dev/null | LC_ALL=C sort
}
snapshot >"$scratch/before"
DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$(realpath "$deb")"

step "files"
for f in /usr/bin/kestrova /usr/sbin/kestrova-tunneld /usr/lib/kestrova/package.json \
  /usr/lib/kestrova/build/desktop.js /usr/lib/kestrova/build/tunneld.js \
  /usr/lib/kestrova/build/Release/peercred.node \
  /usr/lib/kestrova/dist/index.html /usr/lib/kestrova/assets/connected.png \
  /usr/share/applications/kestrova.desktop /usr/lib/sysusers.d/kestrova.conf \
  /lib/systemd/system/kestrova-tunneld.service /usr/share/man/man1/kestrova.1.gz \
  /usr/share/metainfo/app.kestrova.client.metainfo.xml \
  /usr/share/man/man8/kestrova-tunneld.8.gz /usr/share/doc/kestrova/copyright; do
  [ -e "$f" ] || fail "$f is missing"
done
for size in 16 22 24 32 48 64 128 256; do
  [ -f "/usr/share/icons/hicolor/${size}x${size}/apps/kestrova.png" ] || fail "no ${size}px icon"
done
for name in kestrova-connected kestrova-disconnected; do
  [ -f "/usr/share/icons/hicolor/22x22/status/$name.png" ] || fail "no tray icon $name"
done
if find /usr/lib/kestrova -name '*.ts' ! -name '*.d.ts' | grep -q .; then fail "TypeScript sources installed"; fi
for dev in tsx typescript vite vitest esbuild playwright-core; do
  [ ! -e "/usr/lib/kestrova/node_modules/$dev" ] || fail "development package $dev installed"
done
getent group kestrova >/dev/null || fail "no group kestrova"
[ -L /etc/systemd/system/multi-user.target.wants/kestrova-tunneld.service ] || fail "the unit is not enabled"

step "running from the installed files alone"
# A mount namespace where the checkout, every other node_modules and the home folders are gone.
# Its first argument: further environment ("" for none); the others: the command. It execs down to
# the command, so started in the background its PID is the command's.
in_isolation=(unshare -m sh -c '
  for d in /work /root /home /usr/lib/node_modules /usr/local/lib/node_modules /node_modules "$PWD"; do
    [ -d "$d" ] && mount -n -t tmpfs -o mode=755 tmpfs "$d"
  done
  cd / && exec env -i PATH=/usr/bin:/bin:/usr/sbin:/sbin HOME=/nonexistent $0 "$@"')
isolated() { "${in_isolation[@]}" "" "$@"; }
version=$(node -p 'require("./package.json").version')
out=$(isolated kestrova --version) || fail "kestrova --version: $out"
[[ "$out" == "Kestrova $version (build "*") for $host" ]] || fail "kestrova --version said: $out (not for $host)"
out=$(isolated kestrova-tunneld --help) || fail "kestrova-tunneld --help: $out"
[[ "$out" == usage:\ kestrova-tunneld* ]] || fail "kestrova-tunneld --help said: $out"
# Without a display the app stops with its message, after loading all of the host's modules.
if out=$(isolated kestrova 2>&1); then fail "kestrova without a display succeeded"; fi
[[ "$out" == *"no X display"* ]] || fail "kestrova without a display said: $out"
out=$(isolated sh -c 'XDG_CONFIG_HOME=/tmp/kestrova-autostart-test XDG_DATA_DIRS=/usr/share kestrova --autostart on &&
  cat /tmp/kestrova-autostart-test/autostart/kestrova.desktop && kestrova --autostart off && kestrova --autostart;
  rm -rf /tmp/kestrova-autostart-test') || fail "kestrova --autostart: $out"
[[ "$out" == *"StartupWMClass=Kestrova"* && "$out" == *off ]] || fail "kestrova --autostart said: $out"

# The tray pictures are reached through the assets folder the host reports (a link into /usr/share).
for name in connected disconnected; do
  isolated test -r "/usr/lib/kestrova/assets/$name-22.png" || fail "the tray picture $name cannot be read"
done

if command -v Xvfb >/dev/null && command -v xdotool >/dev/null; then
  step "starting Kestrova from its desktop entry on a virtual display"
  exec 3>"$scratch/display"
  Xvfb -displayfd 3 -nolisten tcp -screen 0 1024x768x24 >"$scratch/xvfb.log" 2>&1 &
  xvfb=$!
  exec 3>&-
  for _ in $(seq 100); do [ -s "$scratch/display" ] && break; sleep 0.1; done
  display=":$(cat "$scratch/display")"
  mkdir -m 0700 "$scratch/home"
  cmd=$(sed -n 's/^Exec=//p' /usr/share/applications/kestrova.desktop)
  # shellcheck disable=SC2086 # the entry's Exec line, split as the desktop splits it
  "${in_isolation[@]}" "DISPLAY=$display HOME=$scratch/home" $cmd >"$scratch/app.log" 2>&1 &
  app=$!
  # The window's title comes from the program, so a window named Kestrova means the UI ran.
  if ! DISPLAY=$display timeout 30 xdotool search --sync --name '^Kestrova$' >"$scratch/window"; then
    kill "$app" 2>/dev/null || true
    kill "$xvfb"
    cat "$scratch/app.log" >&2
    fail "no Kestrova window"
  fi
  # The dock groups the window under the desktop entry by StartupWMClass=Kestrova, which needs
  # Chromium's --class; until the host passes it, the class is only shown.
  wm_class=$(DISPLAY=$display xprop -id "$(head -n 1 "$scratch/window")" WM_CLASS 2>/dev/null || true)
  echo "test-install: the window's $wm_class" >&2
  kill -TERM "$app"
  for _ in $(seq 200); do kill -0 "$app" 2>/dev/null || break; sleep 0.1; done
  if kill -0 "$app" 2>/dev/null; then kill -KILL "$app"; kill "$xvfb"; fail "kestrova did not end on SIGTERM"; fi
  kill "$xvfb"
  wait "$xvfb" 2>/dev/null || true
else
  step "no Xvfb or xdotool: not starting the app on a display"
fi

step "copyright"
# The copyright names every npm package the installed programs hold (their source maps name them).
bundled=$(npx tsx packaging/bundled-licenses.ts --maps node_modules /usr/lib/kestrova/build/*.js.map | cut -f1,2)
[ -n "$bundled" ] || fail "the installed programs' source maps name no package"
while IFS=$'\t' read -r name version; do
  grep -qx " $name $version (.*)" /usr/share/doc/kestrova/copyright || fail "the copyright leaves out $name $version"
done <<<"$bundled"
dpkg-query -W -f='${Depends}' kestrova | grep -Eq '(^|, )passwd(,|$)' || fail "Depends: no passwd (the postinst may run groupadd)"

step "AppStream"
# The screenshot the metainfo names is the one the package carries (the operator publishes it at
# the product site), with its true size.
shot=/usr/share/kestrova/screenshots/kestrova-main.png
[ -f "$shot" ] || fail "no $shot"
size=$(node -e 'const b = require("fs").readFileSync(process.argv[1]); console.log(`${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`)' "$shot")
grep -Eq "<image type=\"source\" width=\"${size%x*}\" height=\"${size#*x}\">[^<]*/screenshots/kestrova-main.png</image>" \
  /usr/share/metainfo/app.kestrova.client.metainfo.xml || fail "the metainfo does not give the screenshot's size $size"
# The software centres' entry, as Debian's appstream judges it: no issue at all, pedantic ones
# included (--no-net: the screenshot's address is not fetched).
out=$(appstreamcli validate --pedantic --no-net /usr/share/metainfo/app.kestrova.client.metainfo.xml 2>&1) ||
  fail "appstreamcli validate: $out"
if grep -q '^[EWIP]: ' <<<"$out"; then fail "appstreamcli validate: $out"; fi
grep -qx '  <launchable type="desktop-id">kestrova.desktop</launchable>' \
  /usr/share/metainfo/app.kestrova.client.metainfo.xml || fail "the metainfo names no desktop entry"

step "manual pages"
# Each page holds every option of its program's --help (the program named as the page).
pages=$(dpkg -L kestrova | grep -E '^/usr/share/man/man[1-8]/[^/]+\.[1-8]\.gz$')
[ -n "$pages" ] || fail "no manual pages installed"
for page in $pages; do
  program=$(basename "$page" | sed -E 's/\.[1-8]\.gz$//')
  help=$(isolated "$program" --help) || fail "$program --help: $help"
  npx tsx packaging/man-options.ts "$page" <<<"$help" || fail "$page does not match $program --help"
  out=$(LC_ALL=C.UTF-8 MANWIDTH=80 man --warnings -l "$page" 2>&1 >/dev/null) || fail "man $page: $out"
  [ -z "$out" ] || fail "man $page warns: $out"
done

step "the tunnel service's unit, as systemd-analyze judges it"
out=$(systemd-analyze verify /lib/systemd/system/kestrova-tunneld.service 2>&1) || fail "systemd-analyze verify: $out"
[ -z "$out" ] || fail "systemd-analyze verify: $out"
systemd-analyze security --offline=yes kestrova-tunneld.service | grep -v '✓' >&2 || true
score=$(systemd-analyze security --offline=yes kestrova-tunneld.service | sed -n 's/.*Overall exposure level for kestrova-tunneld.service: \([0-9.]*\).*/\1/p')
echo "test-install: kestrova-tunneld.service: exposure $score" >&2
[ -n "$score" ] || fail "no exposure score"
awk -v s="$score" 'BEGIN { exit !(s <= 3.0) }' || fail "the unit's exposure is $score, above 3.0"

step "the installed tunnel service in a namespace lab"
npx vitest run e2e/package/installed.test.ts

step "removal"
dpkg --remove kestrova
[ ! -e /usr/lib/kestrova ] || fail "/usr/lib/kestrova is left after removal"
for f in /usr/bin/kestrova /usr/sbin/kestrova-tunneld /lib/systemd/system/kestrova-tunneld.service; do
  [ ! -e "$f" ] || fail "$f is left after removal"
done
dpkg --purge kestrova
snapshot >"$scratch/after"
left=$(LC_ALL=C comm -13 "$scratch/before" "$scratch/after" | grep -v -e '^/etc/group-$' -e '^/etc/gshadow-$' || true)
[ -z "$left" ] || fail "left after purge: $left"
[ -n "$(getent group kestrova)" ] || fail "the group kestrova was removed (Debian keeps system groups)"
step "passed"
