#!/usr/bin/env bash
# Debian's packages the tests use, as root: Chromium for the browser tests (never a downloaded
# browser), PostgreSQL for the PostgreSQL store's tests (they make throwaway servers of their own
# with its initdb and pg_ctl, so the package must not make and start a system one).
# Usage: scripts/install_system_packages.sh [chromium] [postgresql]   (both when none is named)
set -euo pipefail

if [ "$(id -u)" -ne 0 ]; then
  echo "install_system_packages: run as root (sudo $0 $*)" >&2
  exit 1
fi
if [ ! -f /etc/debian_version ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "install_system_packages: not Debian (no apt-get); install chromium and postgresql from this system's packages" >&2
  exit 1
fi

packages=("$@")
[ "${#packages[@]}" -gt 0 ] || packages=(chromium postgresql)
for package in "${packages[@]}"; do
  case "$package" in
    chromium | postgresql) ;;
    *)
      echo "install_system_packages: $package is none of chromium, postgresql" >&2
      exit 2
      ;;
  esac
done

if [[ " ${packages[*]} " == *" postgresql "* ]]; then
  # The package's own script asks createcluster.conf alone (not its createcluster.d) whether to
  # make the main cluster, so the setting goes into that file, which dpkg is told to keep.
  conf=/etc/postgresql-common/createcluster.conf
  mkdir -p /etc/postgresql-common
  if [ ! -e "$conf" ]; then
    printf '%s\n' 'create_main_cluster = false' \
      "include_dir '/etc/postgresql-common/createcluster.d'" >"$conf"
  elif ! grep -Eq '^[[:space:]]*create_main_cluster' "$conf"; then
    echo 'create_main_cluster = false' >>"$conf"
  fi
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq \
  -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold \
  "${packages[@]}" >/dev/null
