#!/usr/bin/env bash
# For trying out and for tests only: starts a throwaway PostgreSQL and Redis for the service in the
# folder given (created if missing), each on a free loopback port, and prints what the service
# needs to reach them, and nothing else:
#   DATABASE_URL=postgres://kelpio@127.0.0.1:PORT/kelpio
#   REDIS_URL=redis://127.0.0.1:PORT
# Built for speed, not for keeping anything: PostgreSQL without fsync and without passwords, a
# Redis that saves nothing, and stop.sh deletes the folder with all the data. As root both run as
# their packages' unprivileged users. Needs Debian's packages postgresql and redis-server.
set -euo pipefail
dir="${1:?usage: start.sh FOLDER}"
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"

# Any step that fails says which, with the end of its log, on standard error.
step="starting"
log=""
failed() {
  echo "start.sh: $step failed" >&2
  if [ -n "$log" ] && [ -s "$log" ]; then tail -n 20 "$log" | sed 's/^/  /' >&2; fi
}
trap failed ERR
echo "start.sh: throwaway PostgreSQL and Redis for trying out (no fsync, no passwords, nothing kept; stop.sh deletes $dir)" >&2

pgbin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$pgbin" ] || [ ! -x "$pgbin/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 3
fi
if ! command -v redis-server >/dev/null 2>&1; then
  echo "Redis is not installed (apt-get install redis-server)" >&2
  exit 3
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
}

# Runs a command as the given user when we are root, else as ourselves.
as() {
  local user="$1"
  shift
  if [ "$(id -u)" = 0 ]; then runuser -u "$user" -- "$@"; else "$@"; fi
}

pg_user=postgres
redis_user=redis
mkdir -p "$dir/pg" "$dir/redis"
if [ "$(id -u)" = 0 ]; then
  chown "$pg_user" "$dir/pg"
  chown "$redis_user" "$dir/redis"
  chmod 755 "$dir"
  for user in "$pg_user" "$redis_user"; do
    if ! runuser -u "$user" -- test -x "$dir"; then
      trap - ERR
      echo "start.sh: the user $user cannot reach $dir: a folder above it is private (as mktemp -d makes them). Use a folder of its own, such as dir=\$(mktemp -d)" >&2
      exit 1
    fi
  done
fi

pg_port="$(free_port)"
step="creating the PostgreSQL cluster"
log="$dir/pg/initdb.log"
as "$pg_user" "$pgbin/initdb" -D "$dir/pg/data" -U kelpio -A trust --no-sync -E UTF8 >"$dir/pg/initdb.log" 2>&1
step="starting PostgreSQL"
log="$dir/pg/server.log"
as "$pg_user" "$pgbin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w \
  -o "-h 127.0.0.1 -p $pg_port -k $dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null
step="creating the database"
as "$pg_user" "$pgbin/createdb" -h 127.0.0.1 -p "$pg_port" -U kelpio kelpio

redis_port="$(free_port)"
step="starting Redis"
log="$dir/redis/redis.log"
as "$redis_user" redis-server --bind 127.0.0.1 --port "$redis_port" --daemonize yes --save '' --appendonly no \
  --dir "$dir/redis" --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
for _ in $(seq 1 50); do
  redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
  sleep 0.1
done
redis-cli -p "$redis_port" ping >/dev/null

echo "DATABASE_URL=postgres://kelpio@127.0.0.1:$pg_port/kelpio"
echo "REDIS_URL=redis://127.0.0.1:$redis_port"
