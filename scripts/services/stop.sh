#!/usr/bin/env bash
# Stops what start.sh started in the folder given and removes the folder.
set -uo pipefail
dir="${1:?usage: stop.sh FOLDER}"
[ -d "$dir" ] || exit 0
pgbin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -n "$pgbin" ] && [ -f "$dir/pg/data/postmaster.pid" ]; then
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$pgbin/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1
  else
    "$pgbin/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1
  fi
fi
if [ -f "$dir/redis/redis.pid" ]; then
  pid="$(cat "$dir/redis/redis.pid")"
  kill "$pid" 2>/dev/null
  for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
fi
rm -rf "$dir"
