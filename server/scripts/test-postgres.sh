#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster, then removes the cluster:
#
#   server/scripts/test-postgres.sh                     the service tests on PostgreSQL
#   server/scripts/test-postgres.sh npx vitest run server/src/db
#   server/scripts/test-postgres.sh bash                a shell with TEST_DATABASE_URL set
#
# The cluster lives in a temporary folder, listens on a unix socket in that folder only (no TCP port),
# trusts the local user `postgres`, and is tuned for tests (no fsync). The command gets its address in
# TEST_DATABASE_URL. PostgreSQL refuses to run as root, so as root the cluster runs as the system user
# `postgres` that Debian's package creates.
set -euo pipefail

repository="$(cd "$(dirname "$0")/../.." && pwd)"

find_bindir() {
  local dir
  # Debian keeps each installed version under /usr/lib/postgresql/<version>/bin: take the newest.
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [[ -n "$dir" && -x "$dir/initdb" ]]; then
    echo "$dir"
  elif command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
    dirname "$(command -v initdb)"
  else
    echo "PostgreSQL's server programs are missing: install them, e.g. sudo apt-get install -y postgresql" >&2
    exit 1
  fi
}

bindir="$(find_bindir)"
# As root the folder goes under /tmp, where the user postgres can reach it whatever TMPDIR says.
if [[ "$(id -u)" == 0 ]]; then parent=/tmp; else parent="${TMPDIR:-/tmp}"; fi
cluster="$(mktemp -d "$parent/corvanta-pg.XXXXXX")"

as_owner() {
  if [[ "$(id -u)" == 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

stop() {
  if [[ -f "$cluster/data/postmaster.pid" ]]; then
    as_owner "$bindir/pg_ctl" -D "$cluster/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$cluster"
}
trap stop EXIT
trap 'exit 130' INT TERM

if [[ "$(id -u)" == 0 ]]; then chown postgres: "$cluster"; fi
as_owner "$bindir/initdb" -D "$cluster/data" -U postgres --auth=trust -E UTF8 --locale=C \
  >"$cluster/initdb.log" 2>&1 || {
  cat "$cluster/initdb.log" >&2
  exit 1
}
cat >>"$cluster/data/postgresql.conf" <<EOF
listen_addresses = ''
unix_socket_directories = '$cluster'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
as_owner "$bindir/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w start >/dev/null || {
  cat "$cluster/server.log" >&2
  exit 1
}

export TEST_DATABASE_URL="postgresql://postgres@localhost/postgres?host=$cluster"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') for the tests: TEST_DATABASE_URL=$TEST_DATABASE_URL" >&2
if [[ $# -eq 0 ]]; then
  cd "$repository"
  set -- npx vitest run --project server
fi
"$@"
