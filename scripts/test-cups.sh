#!/usr/bin/env bash
# A private CUPS scheduler for the printing tests: its own config, spool, cache, state, log and
# temp folders in one temp folder, listening on a free loopback port, with one PDF queue
# "VantikPDF". Needs root (the PDF backend runs as root).
#   eval "$(bash scripts/test-cups.sh start)"   # prints the CUPS_SERVER and VANTIK_CUPS_DIR exports
#   bash scripts/test-cups.sh stop "$VANTIK_CUPS_DIR"
set -euo pipefail

start() {
  local dir port
  dir=$(mktemp -d /tmp/vantik-cups.XXXXXX)
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  mkdir -p "$dir/etc/ppd" "$dir/spool/tmp" "$dir/cache" "$dir/state" "$dir/log" "$dir/tmp"
  chmod 755 "$dir"
  # filters run as lp and write their temp files here
  chmod 1777 "$dir/tmp"
  # Job numbers name the PDFs in the shared ~/PDF: start each scheduler at its own random number so
  # that runs side by side never find each other's files.
  printf 'NextJobId %d\n' $((RANDOM * 32 + RANDOM % 32 + 1000)) >"$dir/cache/job.cache"
  cat >"$dir/etc/cupsd.conf" <<CONF
Listen 127.0.0.1:$port
LogLevel warn
WebInterface No
Browsing No
DefaultAuthType None
<Location />
  Order allow,deny
  Allow from 127.0.0.1
</Location>
<Policy default>
  <Limit All>
    Order allow,deny
    Allow from 127.0.0.1
  </Limit>
</Policy>
CONF
  cat >"$dir/etc/cups-files.conf" <<CONF
ServerRoot $dir/etc
RequestRoot $dir/spool
CacheDir $dir/cache
StateDir $dir/state
TempDir $dir/tmp
AccessLog $dir/log/access_log
ErrorLog $dir/log/error_log
PageLog $dir/log/page_log
User lp
Group lp
SystemGroup root
CONF
  cupsd -f -c "$dir/etc/cupsd.conf" -s "$dir/etc/cups-files.conf" >"$dir/log/cupsd.out" 2>&1 &
  echo $! >"$dir/cupsd.pid"
  export CUPS_SERVER="127.0.0.1:$port"
  local tries=0
  until lpstat -r >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 100 ]; then
      echo "cupsd did not start; see $dir/log" >&2
      stop "$dir"
      exit 1
    fi
    sleep 0.1
  done
  # a scheduler that has just started can drop the first admin request: try a few times
  local added=0
  for tries in 1 2 3 4 5; do
    if lpadmin -p VantikPDF -E -v cups-pdf:/ -P /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd -o pdftops-renderer-default=pdftocairo; then
      added=1
      break
    fi
    sleep 0.5
  done
  if [ "$added" != 1 ]; then
    echo "could not add the VantikPDF queue; see $dir/log" >&2
    stop "$dir"
    exit 1
  fi
  echo "export CUPS_SERVER=$CUPS_SERVER VANTIK_CUPS_DIR=$dir"
}

stop() {
  local dir=${1:-}
  [ -n "$dir" ] && [ -f "$dir/cupsd.pid" ] || return 0
  local pid
  pid=$(cat "$dir/cupsd.pid")
  kill "$pid" 2>/dev/null || true
  # it writes its cache on the way out: remove the folder once it has gone
  for _ in $(seq 50); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start | stop DIR" >&2; exit 2 ;;
esac
