#!/usr/bin/env bash
# Keeps all but two cores busy, to check that `npm test` passes on a loaded machine:
#   scripts/cpu_hog.sh start    starts the hog in the background (Debian's stress-ng)
#   scripts/cpu_hog.sh stop     stops it
#   scripts/cpu_hog.sh status   says whether it runs, with the load average
# HOG_FREE_CORES (2) sets how many cores are left free.
set -euo pipefail
pid_file="${TMPDIR:-/tmp}/trovalo-cpu-hog.pid"

case "${1:-}" in
  start)
    command -v stress-ng >/dev/null || { echo "stress-ng is missing (Debian: apt-get install stress-ng)" >&2; exit 1; }
    if [ -f "$pid_file" ] && kill -0 "$(cat "$pid_file")" 2>/dev/null; then
      echo "already running (pid $(cat "$pid_file"))"
      exit 0
    fi
    workers=$(( $(nproc) - ${HOG_FREE_CORES:-2} ))
    [ "$workers" -ge 1 ] || workers=1
    # Setsid: the hog outlives this shell, and stop ends its whole group.
    setsid stress-ng --cpu "$workers" --cpu-method matrixprod --quiet >/dev/null 2>&1 &
    echo $! >"$pid_file"
    echo "started $workers busy workers (pid $!)"
    ;;
  stop)
    if [ -f "$pid_file" ]; then
      kill -- -"$(cat "$pid_file")" 2>/dev/null || kill "$(cat "$pid_file")" 2>/dev/null || true
      rm -f "$pid_file"
      echo "stopped"
    else
      echo "not running"
    fi
    ;;
  status)
    if [ -f "$pid_file" ] && kill -0 "$(cat "$pid_file")" 2>/dev/null; then
      echo "running (pid $(cat "$pid_file")); load: $(cut -d' ' -f1-3 /proc/loadavg)"
    else
      echo "not running; load: $(cut -d' ' -f1-3 /proc/loadavg)"
    fi
    ;;
  *)
    echo "usage: $0 start|stop|status" >&2
    exit 2
    ;;
esac
