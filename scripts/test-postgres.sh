#!/usr/bin/env bash
# A private PostgreSQL server for the cloud tests: its own cluster in one temp folder, listening on
# a free loopback port, with the hosted platform's schemas and the project's migrations loaded
# into the database "vantik" by psql, as a deployment would. Run as root, the cluster runs as the
# "postgres" user; run as anyone else, as that user.
#   eval "$(bash scripts/test-postgres.sh start)"   # prints the VANTIK_CLOUD_POSTGRES and VANTIK_POSTGRES_DIR exports
#   bash scripts/test-postgres.sh stop "$VANTIK_POSTGRES_DIR"
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)

bindir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  if [ -z "$found" ]; then
    echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  local dir port bin url
  bin=$(bindir)
  dir=$(mktemp -d /tmp/vantik-postgres.XXXXXX)
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=300" start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  url="postgres://postgres@127.0.0.1:$port/postgres"
  export PGOPTIONS="--client-min-messages=warning"
  # Deploy as on a server: the platform's schemas, then every migration in one transaction each.
  psql -q -X -v ON_ERROR_STOP=1 "$url" -c 'create database vantik' >/dev/null
  local db="postgres://postgres@127.0.0.1:$port/vantik"
  psql -q -X -v ON_ERROR_STOP=1 -1 -f "$here/cloud/standin/platform.sql" "$db" >/dev/null
  for file in "$here"/cloud/migrations/[0-9][0-9][0-9]_*.sql; do
    psql -q -X -v ON_ERROR_STOP=1 -1 -f "$file" "$db" >/dev/null || {
      echo "migration $(basename "$file") failed on PostgreSQL" >&2
      stop "$dir"
      exit 1
    }
  done
  echo "export VANTIK_CLOUD_POSTGRES=$url VANTIK_POSTGRES_DIR=$dir"
}

stop() {
  local dir=${1:-}
  [ -n "$dir" ] && [ -d "$dir/data" ] || return 0
  as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start | stop DIR" >&2; exit 2 ;;
esac
