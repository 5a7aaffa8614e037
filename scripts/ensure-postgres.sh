#!/usr/bin/env bash
# The PostgreSQL half of the service tests needs Debian's postgresql package; install it when
# we can (root with apt), otherwise those tests skip with a line that says so.
set -u
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && exit 0
command -v initdb >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is missing: installing Debian's postgresql package..."
  apt-get install -y postgresql >/dev/null 2>&1 || { apt-get update >/dev/null 2>&1 && apt-get install -y postgresql >/dev/null 2>&1; } || echo "Could not install postgresql; its tests will be skipped."
  # The package starts a cluster of its own; the tests start theirs in a temporary folder.
  command -v service >/dev/null 2>&1 && service postgresql stop >/dev/null 2>&1
fi
exit 0
