#!/usr/bin/env bash
# The service tests again on PostgreSQL + PostGIS. With DATABASE_URL set, on that server
# (each test makes and drops databases of its own there); otherwise on a throwaway cluster
# of this run (its own data folder and port, stopped on any exit). Without PostgreSQL
# installed it is skipped with a note, except in CI (CI=true), where that is a failure.
set -euo pipefail
cd "$(dirname "$0")/../.."

# A query is a round trip to the server here, not a call into the process: a test gets more time.
run() {
  DATABASE_URL="$1" npx vitest run --project service --testTimeout 20000 --hookTimeout 60000
  DATABASE_URL="$1" npx vitest run -c vitest.load.config.ts
}

if [ -n "${DATABASE_URL:-}" ]; then
  run "$DATABASE_URL"
  exit 0
fi

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ] || ! ls /usr/share/postgresql/*/extension/postgis.control >/dev/null 2>&1; then
  if [ "${CI:-}" = "true" ]; then
    echo "PostgreSQL with PostGIS is required in CI: install postgresql and postgresql-15-postgis-3" >&2
    exit 1
  fi
  echo "PostgreSQL run skipped: PostgreSQL with PostGIS is not installed (apt-get install postgresql postgresql-15-postgis-3)"
  exit 0
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/qilan-pg.XXXXXX")
trap 'server/scripts/pg-cluster.sh stop "$dir"' EXIT
port=$(node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })")
url=$(server/scripts/pg-cluster.sh start "$dir" "$port")
echo "PostgreSQL run on a throwaway cluster at 127.0.0.1:$port"
run "$url"
