# Sourced by .ci/run: a throwaway PostgreSQL cluster for the service's PostgreSQL tests, made with
# Debian's binaries (installed when missing) on a temporary data folder and a free loopback port, so
# that a cluster already running on the machine is left alone. Exports TEST_DATABASE_URL and stops
# the cluster when the script ends. A TEST_DATABASE_URL given from outside is used as it is.

ci_postgres_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

ci_postgres_start() {
  if [ -n "${TEST_DATABASE_URL:-}" ]; then
    echo "PostgreSQL tests on the given TEST_DATABASE_URL"
    return
  fi
  if [ -z "$(ci_postgres_bin)" ] || [ ! -x "$(ci_postgres_bin)/initdb" ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq postgresql >/dev/null
  fi
  local bin port password
  bin="$(ci_postgres_bin)"
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  password="$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")"
  CI_PGDATA="$(mktemp -d "${TMPDIR:-/tmp}/pellora-ci-pg.XXXXXX")"
  # PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
  CI_PG_AS=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$CI_PGDATA"
    CI_PG_AS=(runuser -u postgres --)
  fi
  printf '%s\n' "$password" >"$CI_PGDATA.pw"
  chmod 644 "$CI_PGDATA.pw"
  trap ci_postgres_stop EXIT
  "${CI_PG_AS[@]}" "$bin/initdb" -D "$CI_PGDATA/data" -U pellora_ci --pwfile="$CI_PGDATA.pw" \
    --auth-local=scram-sha-256 --auth-host=scram-sha-256 --no-sync >/dev/null
  rm -f "$CI_PGDATA.pw"
  # Loopback only; the socket in the data folder; no fsync, since the cluster lives as long as the tests.
  "${CI_PG_AS[@]}" "$bin/pg_ctl" -D "$CI_PGDATA/data" -l "$CI_PGDATA/data/server.log" -w -s \
    -o "-p $port -k $CI_PGDATA/data -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off" start
  PGPASSWORD="$password" "$bin/psql" -h 127.0.0.1 -p "$port" -U pellora_ci -d postgres -qc 'create database pellora_ci' >/dev/null
  export TEST_DATABASE_URL="postgres://pellora_ci:$password@127.0.0.1:$port/pellora_ci"
  CI_PG_BIN="$bin"
  echo "PostgreSQL tests on a temporary cluster at 127.0.0.1:$port"
}

ci_postgres_stop() {
  if [ -n "${CI_PGDATA:-}" ] && [ -d "$CI_PGDATA/data" ]; then
    "${CI_PG_AS[@]}" "$CI_PG_BIN/pg_ctl" -D "$CI_PGDATA/data" -m fast -w -s stop || true
  fi
  if [ -n "${CI_PGDATA:-}" ]; then rm -rf "$CI_PGDATA" "$CI_PGDATA.pw"; fi
}
