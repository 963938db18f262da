#!/usr/bin/env bash
# Brings up a local PostgreSQL for the server's tests and prints, on stdout and nothing else,
# `export TEST_DATABASE_URL=...` for the caller to eval. Everything else goes to stderr.
# Run as root on a Debian machine; installs the server from Debian's packages when it is missing.
set -euo pipefail
exec 3>&1 1>&2

role="${PG_TEST_ROLE:-tripcost_test}"
database="${PG_TEST_DATABASE:-tripcost_test}"

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql
fi

version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
# The package makes a cluster named main unless told not to; make it when it is missing.
if [ ! -d "/etc/postgresql/$version/main" ]; then
  pg_createcluster "$version" main 3>&- </dev/null
fi
if ! pg_ctlcluster "$version" main status >/dev/null 2>&1; then
  # The server must not inherit our stdout, or the caller's $(...) would wait for it forever.
  pg_ctlcluster "$version" main start 3>&- </dev/null
fi

for _ in $(seq 1 30); do
  runuser -u postgres -- pg_isready -q && break
  sleep 1
done
port="$(runuser -u postgres -- psql -XAtc 'show port')"

# A random password made once per machine and kept beside the cluster, readable by root only,
# so that two runs at the same time do not lock each other out.
secret_file="/var/lib/postgresql/.${role}.password"
if [ -n "${PG_TEST_PASSWORD:-}" ]; then
  password="$PG_TEST_PASSWORD"
elif [ -s "$secret_file" ]; then
  password="$(cat "$secret_file")"
else
  password="$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
  (umask 077 && printf '%s' "$password" >"$secret_file")
fi

psql_admin() { runuser -u postgres -- psql -X -v ON_ERROR_STOP=1 -q "$@"; }

if [ "$(psql_admin -Atc "select 1 from pg_roles where rolname = '$role'")" != 1 ]; then
  psql_admin -c "create role \"$role\" login"
fi
psql_admin -c "alter role \"$role\" with login password '$password'"
if [ "$(psql_admin -Atc "select 1 from pg_database where datname = '$database'")" != 1 ]; then
  runuser -u postgres -- createdb -O "$role" "$database"
fi

echo "PostgreSQL $version ready on 127.0.0.1:$port, database $database" >&2
echo "export TEST_DATABASE_URL='postgres://$role:$password@127.0.0.1:$port/$database'" >&3
