#!/bin/sh
# Starts VantikPOS. Updates are unpacked without root into the user's data area, one folder a
# version; this starts the one that `current` names there, unless the version installed beside
# this launcher is newer (a package upgraded by the PC's administrator). A self-test always checks
# the tree it was started from.
set -u

self=$(readlink -f -- "$0") || exit 1
tree=$(dirname -- "$(dirname -- "$self")")
case ${XDG_DATA_HOME:-} in
  /*) data=$XDG_DATA_HOME ;;
  *) data=${HOME:-/nonexistent}/.local/share ;;
esac
area=$data/vantikpos

# The version a tree holds, from the one-field-a-line build-info.json packaging writes.
version_of() {
  sed -n 's/^ *"version": *"\([^"]*\)".*$/\1/p' "$1/app/build-info.json" 2>/dev/null
}

# True when version $1 is at least version $2. A prerelease sorts before its release, as "~"
# does in a version sort.
at_least() {
  a=$(printf '%s' "$1" | sed 's/-/~/')
  b=$(printf '%s' "$2" | sed 's/-/~/')
  [ "$(printf '%s\n%s\n' "$a" "$b" | sort -V | tail -n 1)" = "$a" ]
}

runnable() {
  [ -x "$1/runtime/node" ] && [ -f "$1/app/core/main.js" ]
}

run=$tree
self_test=no
for arg in "$@"; do
  [ "$arg" = "--vantik-self-test" ] && self_test=yes
done

if [ "$self_test" = no ]; then
  # An update's first start whose watcher is gone (the PC was switched off meanwhile): watch it
  # again, so a version that cannot start still goes back to the one before it.
  if [ -f "$area/trial" ]; then
    watcher=$(sed -n 's/^watcher=//p' "$area/trial")
    if [ -z "$watcher" ] || ! kill -0 "$watcher" 2>/dev/null; then
      VANTIK_LAUNCHER=$self exec "$tree/runtime/node" "$tree/app/core/update-watch.js" "$@"
    fi
  fi
  current=$(readlink -f -- "$area/current" 2>/dev/null || true)
  if [ -n "$current" ] && [ "$current" != "$tree" ] && runnable "$current"; then
    mine=$(version_of "$tree")
    theirs=$(version_of "$current")
    if [ -n "$theirs" ] && { [ -z "$mine" ] || at_least "$theirs" "$mine"; }; then
      run=$current
    fi
  fi
fi

VANTIK_LAUNCHER=$self
export VANTIK_LAUNCHER
exec "$run/runtime/node" "$run/app/core/main.js" "$@"
