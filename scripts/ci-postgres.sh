#!/usr/bin/env bash
# Starts Debian's PostgreSQL cluster and makes the test role and database (idempotent).
set -euo pipefail
version=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
cluster=main
if ! pg_lsclusters -h | grep -q "^$version $cluster"; then
  pg_createcluster "$version" "$cluster" >/dev/null
fi
pg_ctlcluster "$version" "$cluster" start 2>/dev/null || true
for _ in $(seq 1 30); do
  pg_isready -h 127.0.0.1 -p 5432 -q && break
  sleep 1
done
su postgres -c "psql -q -tc \"SELECT 1 FROM pg_roles WHERE rolname='tavra'\"" | grep -q 1 ||
  su postgres -c "psql -q -c \"CREATE ROLE tavra LOGIN CREATEDB PASSWORD 'tavra'\""
su postgres -c "psql -q -tc \"SELECT 1 FROM pg_database WHERE datname='tavra_test'\"" | grep -q 1 ||
  su postgres -c "createdb -O tavra tavra_test"
