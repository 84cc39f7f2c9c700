#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the service's PostgreSQL tests and benchmark.
#
#   source tools/pg-test.sh         exports TOSMAR_TEST_PG_URL; the cluster stops when the shell exits
#   bash tools/pg-test.sh CMD ...   runs CMD with TOSMAR_TEST_PG_URL set, then stops the cluster
#   bash tools/pg-test.sh           starts a cluster, prints the connection string and how to stop it
#
# When PostgreSQL is missing and we are root, Debian's package is installed. When the cluster
# cannot be had, a line says why and TOSMAR_TEST_PG_URL stays unset (the suites then skip
# visibly); with TOSMAR_REQUIRE_PG=1 that is a failure instead. An already set
# TOSMAR_TEST_PG_URL is kept as it is. The cluster listens on 127.0.0.1 only, on a free port,
# with a password made up for this run.

__pgt_sourced=0
[[ "${BASH_SOURCE[0]}" != "$0" ]] && __pgt_sourced=1

__pgt_say() { echo "pg-test: $*" >&2; }

__pgt_bindir() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [[ -n "$d" && -x "$d/initdb" && -x "$d/pg_ctl" ]] && echo "$d"
}

# Runs a command as the cluster's owner: the postgres user when we are root (the server
# refuses to run as root), else ourselves.
__pgt_as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

__pgt_free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

pg_test_stop() {
  if [[ -n "${__PGT_DIR:-}" && -d "$__PGT_DIR" ]]; then
    __pgt_as_owner "$__PGT_BIN/pg_ctl" -D "$__PGT_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$__PGT_DIR"
  fi
  __PGT_DIR=""
}

__pgt_start() {
  if [[ -n "${TOSMAR_TEST_PG_URL:-}" ]]; then
    __pgt_say "using the configured TOSMAR_TEST_PG_URL"
    return 0
  fi
  __PGT_BIN=$(__pgt_bindir)
  if [[ -z "$__PGT_BIN" ]]; then
    if [[ $(id -u) -ne 0 ]]; then
      __pgt_say "PostgreSQL is not installed; install Debian's package (apt-get install postgresql) or set TOSMAR_TEST_PG_URL"
      return 1
    fi
    __pgt_say "installing PostgreSQL (apt-get install postgresql)"
    { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql; } >&2 || {
      __pgt_say "installing PostgreSQL failed"
      return 1
    }
    __PGT_BIN=$(__pgt_bindir)
    [[ -n "$__PGT_BIN" ]] || { __pgt_say "PostgreSQL installed but initdb/pg_ctl not found"; return 1; }
  fi
  if [[ $(id -u) -eq 0 ]] && ! id postgres >/dev/null 2>&1; then
    __pgt_say "running as root and there is no postgres user to own the cluster"
    return 1
  fi

  # As root the cluster belongs to the postgres user, who must be able to reach the folder.
  local parent="${TMPDIR:-/tmp}"
  [[ $(id -u) -eq 0 ]] && parent=/tmp
  __PGT_DIR=$(mktemp -d "$parent/tosmar-pg.XXXXXX") || return 1
  local pw port
  pw=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$pw" >"$__PGT_DIR/pw"
  chmod 700 "$__PGT_DIR"
  [[ $(id -u) -eq 0 ]] && chown postgres: "$__PGT_DIR" "$__PGT_DIR/pw"

  if ! __pgt_as_owner "$__PGT_BIN/initdb" -D "$__PGT_DIR/data" -U tosmar --pwfile="$__PGT_DIR/pw" \
    --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$__PGT_DIR/initdb.log" 2>&1; then
    __pgt_say "initdb failed:"
    tail -n 20 "$__PGT_DIR/initdb.log" >&2
    pg_test_stop
    return 1
  fi
  rm -f "$__PGT_DIR/pw"

  local tries
  for tries in 1 2 3; do
    port=$(__pgt_free_port) || break
    if __pgt_as_owner "$__PGT_BIN/pg_ctl" -D "$__PGT_DIR/data" -l "$__PGT_DIR/server.log" -w -t 30 \
      -o "-p $port -c listen_addresses=127.0.0.1 -k $__PGT_DIR -c max_connections=200 -c fsync=on" \
      start >/dev/null 2>&1; then
      break
    fi
    port=""
  done
  if [[ -z "$port" ]]; then
    __pgt_say "the server did not start:"
    tail -n 20 "$__PGT_DIR/server.log" >&2 2>/dev/null
    pg_test_stop
    return 1
  fi

  if ! PGPASSWORD="$pw" "$__PGT_BIN/createdb" -h 127.0.0.1 -p "$port" -U tosmar tosmar_test 2>"$__PGT_DIR/createdb.log"; then
    __pgt_say "createdb failed: $(cat "$__PGT_DIR/createdb.log")"
    pg_test_stop
    return 1
  fi
  export TOSMAR_TEST_PG_URL="postgresql://tosmar:$pw@127.0.0.1:$port/tosmar_test"
  __pgt_say "PostgreSQL $("$__PGT_BIN/pg_ctl" --version | awk '{print $3}') on 127.0.0.1:$port (cluster in $__PGT_DIR)"
}

if __pgt_start; then
  :
elif [[ "${TOSMAR_REQUIRE_PG:-}" == "1" ]]; then
  __pgt_say "TOSMAR_REQUIRE_PG=1 and no PostgreSQL could be had"
  if [[ $__pgt_sourced -eq 1 ]]; then return 1; else exit 1; fi
else
  __pgt_say "no PostgreSQL: the PostgreSQL suites will be skipped"
fi

if [[ $__pgt_sourced -eq 1 ]]; then
  if [[ -n "${__PGT_DIR:-}" ]]; then
    # Chain onto whatever EXIT trap the calling shell already has.
    __pgt_prev=$(trap -p EXIT | sed -E "s/^trap -- '(.*)' EXIT$/\1/")
    # shellcheck disable=SC2064
    trap "pg_test_stop; ${__pgt_prev}" EXIT
  fi
  [[ -n "${TOSMAR_TEST_PG_URL:-}" ]] && echo "TOSMAR_TEST_PG_URL=$(sed -E 's#(//[^:/]*):[^@]*@#\1:***@#' <<<"$TOSMAR_TEST_PG_URL") (exported)"
  true
elif [[ $# -gt 0 ]]; then
  trap pg_test_stop EXIT
  "$@"
  exit $?
else
  [[ -n "${TOSMAR_TEST_PG_URL:-}" ]] || exit 1
  echo "export TOSMAR_TEST_PG_URL='$TOSMAR_TEST_PG_URL'"
  [[ -n "${__PGT_DIR:-}" ]] &&
    echo "# stop with: $( [[ $(id -u) -eq 0 ]] && echo 'runuser -u postgres -- ')$__PGT_BIN/pg_ctl -D $__PGT_DIR/data -m fast stop && rm -rf $__PGT_DIR"
fi
