#!/usr/bin/env bash
# The README's start command on this checkout as a new user runs it: `npm start` on an empty data folder and a free
# loopback port must print its sign-in link, the link must sign a client in and load the app's page and its first
# script, and SIGTERM must then end every process the command started and remove the discovery file.
set -euo pipefail
cd "$(dirname "$0")/.."

# A fresh clone builds everything first; on a busy machine that has taken minutes, never this long.
LINK_TIMEOUT_S=600
STOP_TIMEOUT_S=15

work=$(mktemp -d)
data="$work/data"
log="$work/start.log"
jar="$work/cookies"
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "-$pid" 2>/dev/null; then kill -KILL "-$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

# Whether any process of the group is still running; an ended child stays a zombie until this shell reaps it.
running() { ps -eo pgid=,stat= | awk -v group="$1" '$1 == group && $2 !~ /^Z/ { found = 1 } END { exit !found }'; }

fail() {
  echo "start check: $1" >&2
  echo "--- npm start's output ---" >&2
  cat "$log" >&2 || true
  exit 1
}

port=$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')
# A session of its own, as a terminal gives the command: every process it starts is then found by its group.
VQ_DATA_DIR="$data" VQ_PORT="$port" setsid npm start >"$log" 2>&1 &
pid=$!
echo "start check: npm start on port $port (pid $pid)"

link=""
started=$SECONDS
while [ -z "$link" ]; do
  link=$(grep -o "http://127\.0\.0\.1:$port/session/bootstrap?code=[A-Za-z0-9_-]*" "$log" || true)
  [ -n "$link" ] && break
  kill -0 "$pid" 2>/dev/null || fail "npm start ended before it printed a sign-in link on port $port"
  [ $((SECONDS - started)) -lt "$LINK_TIMEOUT_S" ] || fail "no sign-in link within ${LINK_TIMEOUT_S} s"
  sleep 1
done
echo "start check: sign-in link after $((SECONDS - started)) s"

page=$(curl -sS --fail --max-time 30 -L -c "$jar" -b "$jar" "$link") || fail "the sign-in link did not load the app"
grep -q '<div id="root">' <<<"$page" || fail "the sign-in link did not lead to the app's page"
script=$(grep -o '<script type="module" crossorigin src="/assets/[^"]*\.js"' <<<"$page" | head -n 1 | sed 's/.*src="//; s/"$//' || true)
[ -n "$script" ] || fail "the app's page names no script"
size=$(curl -sS --fail --max-time 30 -b "$jar" -o /dev/null -w '%{size_download}' "http://127.0.0.1:$port$script") ||
  fail "the app's first script $script did not load"
[ "$size" -gt 0 ] || fail "the app's first script $script is empty"
echo "start check: signed in, loaded the app's page and $script ($size bytes)"

kill -TERM "$pid"
stopping=$SECONDS
stopping_ns=$(date +%s%N)
while running "$pid"; do
  [ $((SECONDS - stopping)) -lt "$STOP_TIMEOUT_S" ] || fail "processes of npm start still ran ${STOP_TIMEOUT_S} s after SIGTERM: $(pgrep -g "$pid" | tr '\n' ' ')"
  sleep 0.05
done
stopped_ms=$((($(date +%s%N) - stopping_ns) / 1000000))
wait "$pid" || true
pid=""
[ ! -e "$data/core.json" ] || fail "core.json was left in the data folder after SIGTERM"
echo "start check: every process stopped ${stopped_ms} ms after SIGTERM, core.json removed"
