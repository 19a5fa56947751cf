#!/bin/sh
# Restarts the server processes one at a time behind HAProxy, so that no request fails: each is drained
# first (HAProxy sends it nothing new), stopped once it holds no request, started, and handed requests
# again once it is ready. Run after installing a release (see README.md).
#   deploy/rolling-restart.sh tovu1:8081 tovu2:8082 tovu3:8083
# Needs socat, and HAProxy's runtime API at TOVU_HAPROXY_SOCKET (as in haproxy.cfg).
set -eu
socket="${TOVU_HAPROXY_SOCKET:-/run/haproxy/admin.sock}"
wait_s="${TOVU_SHUTDOWN_S:-10}"

api() { echo "$1" | socat stdio "unix-connect:$socket"; }

# The field of `show stat` for the server: 5 is scur, the requests it holds now; 18 its status.
stat_of() { api "show stat" | awk -F, -v s="$1" -v f="$2" '$1 == "tovu_api" && $2 == s { print $f }'; }

for pair in "$@"; do
  name="${pair%%:*}"
  port="${pair#*:}"
  echo "$name (port $port): draining"
  api "set server tovu_api/$name state drain" >/dev/null
  waited=0
  while [ "$(stat_of "$name" 5)" != "0" ] && [ "$waited" -lt "$wait_s" ]; do sleep 1; waited=$((waited + 1)); done
  echo "$name: restarting"
  systemctl restart "tovu@$port"
  until curl -fsS "http://127.0.0.1:$port/readyz" >/dev/null 2>&1; do sleep 1; done
  api "set server tovu_api/$name state ready" >/dev/null
  until [ "$(stat_of "$name" 18)" = "UP" ]; do sleep 1; done
  echo "$name: serving again"
done
