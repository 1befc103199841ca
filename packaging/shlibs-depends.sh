#!/usr/bin/env bash
# Prints the Depends: entries of the shared libraries the ELF files under a package's root need,
# with the versions their symbols ask for (e.g. "libc6 (>= 2.34), libstdc++6 (>= 11)"), as
# dh_shlibdeps would: dpkg-shlibdeps over every ELF file. Nothing for a tree without one.
#   packaging/shlibs-depends.sh ROOT
set -euo pipefail
root=$(realpath "$1")
mapfile -d '' elves < <(find "$root" -path "$root/DEBIAN" -prune -o -type f -print0 |
  while IFS= read -r -d '' f; do
    [ "$(head -c4 "$f" | od -An -c | tr -d ' ')" = 177ELF ] && printf '%s\0' "$f"
  done)
[ ${#elves[@]} -gt 0 ] || exit 0
command -v dpkg-shlibdeps >/dev/null || { echo "package: needs dpkg-shlibdeps (apt-get install dpkg-dev)" >&2; exit 1; }
# dpkg-shlibdeps reads the source's debian/control; a stand-in in a folder of its own.
work=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-shlibs.XXXXXX")
trap 'rm -rf "$work"' EXIT
mkdir "$work/debian"
printf 'Source: kestrova\n\nPackage: kestrova\nArchitecture: any\n' >"$work/debian/control"
# A Node addon takes Node's own symbols (napi_*) from the process that loads it, not from a
# library: those are not the package's dependencies, so their warnings are left out, as is the
# one about files outside debian/<package>/ (these are in the package's staging root).
(cd "$work" && dpkg-shlibdeps -O --warnings=0 "${elves[@]}" 2> >(grep -v 'should already be installed' >&2)) |
  sed -n 's/^shlibs:Depends=//p'
