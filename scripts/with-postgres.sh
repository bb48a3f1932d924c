#!/usr/bin/env bash
# with-postgres.sh COMMAND...: runs the command beside a throwaway PostgreSQL cluster, then removes it.
#
# The cluster lives in a temporary folder, listens on 127.0.0.1 at a free port, trusts local
# connections and keeps nothing durable (no fsync): it is for tests and benchmarks only. The command
# finds it in VELMOR_TEST_DATABASE_URL (its maintenance database; tests create their own beside it).
# Run as root, the cluster runs as the "postgres" user, which PostgreSQL's packages create.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh COMMAND [ARGUMENTS...]" >&2
  exit 2
fi

find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
    return
  fi
  return 1
}

if ! bin=$(find_bin); then
  echo "PostgreSQL is not installed: apt-get install postgresql (Debian), or put initdb and pg_ctl on PATH" >&2
  exit 1
fi

cluster=$(mktemp -d "${TMPDIR:-/tmp}/velmor-postgres-XXXXXX")
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  # PostgreSQL refuses to run as root.
  chown postgres: "$cluster"
  as_owner=(runuser -u postgres --)
fi

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT
trap 'exit 130' INT TERM

"${as_owner[@]}" "$bin/initdb" -D "$cluster/data" -U velmor --auth=trust -E UTF8 --locale=C.UTF-8 \
  >"$cluster/initdb.log" 2>&1 || {
  cat "$cluster/initdb.log" >&2
  exit 1
}

free_port() {
  node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => {
    console.log(s.address().port); s.close(); });'
}

# A port found free can be taken before the cluster binds it: try a few.
started=false
for _ in 1 2 3 4 5; do
  port=$(free_port)
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 30 start \
    -o "-h 127.0.0.1 -p $port -k $cluster -c fsync=off -c synchronous_commit=off \
        -c full_page_writes=off -c max_connections=300 -c shared_buffers=128MB" >/dev/null; then
    started=true
    break
  fi
done
if [ "$started" != true ]; then
  cat "$cluster/server.log" >&2 || true
  exit 1
fi

export VELMOR_TEST_DATABASE_URL="postgres://velmor@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (throwaway)"
set +e
"$@"
status=$?
exit "$status"
