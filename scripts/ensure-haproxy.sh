#!/usr/bin/env bash
# The run of several instances behind a balancer needs Debian's haproxy package; install it when
# we can (root with apt), otherwise that run skips with a line that says so.
set -u
command -v haproxy >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "HAProxy is missing: installing Debian's haproxy package..."
  apt-get install -y haproxy >/dev/null 2>&1 || { apt-get update >/dev/null 2>&1 && apt-get install -y haproxy >/dev/null 2>&1; } || echo "Could not install haproxy; the balancer run will be skipped."
  # The package starts a balancer of its own; the run starts its own on loopback.
  command -v service >/dev/null 2>&1 && service haproxy stop >/dev/null 2>&1
fi
exit 0
