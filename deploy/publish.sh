#!/bin/sh
# Puts a new build in place of the one nginx serves, while it serves:
#
#   deploy/publish.sh dist/ /srv/zhijing/dist/
#
# The new build's files go in beside the old ones first (hashed names never clash; an old page still
# open keeps finding its own chunks), then the page, then the service worker last: a worker of the new
# build never finds the old page, and a start never gets a page whose scripts are not there yet. Each
# file is written under a temporary name and renamed, so a reader sees the old file or the new, never
# half of one. Old hashed files stay: remove them once no phone runs that build.
set -eu
[ $# -eq 2 ] || { echo "usage: $0 NEW_BUILD_DIR SERVED_DIR" >&2; exit 2; }
new=$(cd "$1" && pwd)
live=$2
[ -f "$new/index.html" ] && [ -f "$new/sw.js" ] || { echo "$new is not a build (no index.html and sw.js)" >&2; exit 2; }
mkdir -p "$live"
live=$(cd "$live" && pwd)

put() {
  mkdir -p "$live/$(dirname "$1")"
  cp "$new/$1" "$live/$1.publish-tmp"
  mv -f "$live/$1.publish-tmp" "$live/$1"
}

cd "$new"
find . -type f ! -name 'index.html*' ! -name 'sw.js*' | sort | while IFS= read -r f; do put "${f#./}"; done
for f in index.html index.html.gz index.html.br sw.js sw.js.gz sw.js.br; do
  if [ -f "$f" ]; then put "$f"; else rm -f "$live/$f"; fi
done
