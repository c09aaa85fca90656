#!/usr/bin/env bash
# The engines that the survey server's shared-storage tests run on: a throwaway PostgreSQL cluster
# in a temporary directory (loopback only, trust authentication) and the S3-compatible test server
# that the tests start themselves.
#
#   bash scripts/test-engines.sh run npm test     starts the cluster, runs the command with
#                                                 VELKARO_TEST_PG_URL and VELKARO_TEST_S3 set,
#                                                 and stops the cluster whatever the command did
#   eval "$(bash scripts/test-engines.sh start)"  starts it and prints the variables to export
#   bash scripts/test-engines.sh stop             stops the one named by VELKARO_TEST_PG_DIR
#
# PostgreSQL is Debian's `postgresql` package: installed here when it is missing and we are root,
# otherwise we say how to get it. As root the cluster runs as the `postgres` user, since PostgreSQL
# refuses to run as root.
set -euo pipefail

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

ensure_postgres() {
  local bindir
  bindir=$(find_bindir)
  if [ -n "$bindir" ]; then
    echo "$bindir"
    return
  fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL not found: installing Debian's postgresql" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >/dev/null
    bindir=$(find_bindir)
  fi
  if [ -z "$bindir" ]; then
    echo "PostgreSQL not found. Install it (Debian: sudo apt-get install postgresql), or run the" >&2
    echo "tests without it: they then skip what needs it, and say so." >&2
    exit 1
  fi
  echo "$bindir"
}

# Runs a PostgreSQL program as the cluster's owner, from a directory that user may enter.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bindir dir port
  bindir=$(ensure_postgres)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velkaro-pg-XXXXXX")
  mkdir "$dir/socket"
  [ "$(id -u)" = "0" ] && chown -R postgres: "$dir"
  as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 \
    >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  # Only the socket and loopback, and nobody from elsewhere even with a password.
  printf 'local all all trust\nhost all all 127.0.0.1/32 trust\n' >"$dir/data/pg_hba.conf"
  # Each test opens a few pools at once; losing a crash's worth of data costs nothing here.
  for attempt in 1 2 3; do
    port=$(free_port)
    if as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o \
      "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir/socket -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      >/dev/null; then
      echo "export VELKARO_TEST_PG_DIR=$dir"
      echo "export VELKARO_TEST_PG_URL=postgres://postgres@127.0.0.1:$port/postgres"
      echo "export VELKARO_TEST_S3=\${VELKARO_TEST_S3:-s3rver}"
      return
    fi
    echo "PostgreSQL did not start on port $port (attempt $attempt)" >&2
  done
  cat "$dir/server.log" >&2
  rm -rf "$dir"
  exit 1
}

stop() {
  local dir=${1:-${VELKARO_TEST_PG_DIR:-}}
  case "$dir" in
    */velkaro-pg-*) ;;
    *)
      echo "stop: no throwaway cluster named (VELKARO_TEST_PG_DIR)" >&2
      exit 1
      ;;
  esac
  if [ -d "$dir/data" ]; then
    as_owner "$(find_bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    start
    ;;
  stop)
    stop "${2:-}"
    ;;
  run)
    shift
    [ $# -gt 0 ] || {
      echo "run: which command?" >&2
      exit 2
    }
    eval "$(start)"
    trap 'stop "$VELKARO_TEST_PG_DIR"' EXIT
    echo "PostgreSQL for the tests: $VELKARO_TEST_PG_URL; S3: $VELKARO_TEST_S3"
    "$@"
    ;;
  *)
    sed -n '2,14p' "$0" | sed 's/^# \{0,1\}//' >&2
    exit 2
    ;;
esac
