#!/usr/bin/env bash
# The system packages the checks need, installed from Debian's package manager where this user can
# (root with apt-get); otherwise one line that says what is missing and how to install it, before any
# check runs. Nothing is downloaded from anywhere else.
#
# QUIVEL_REQUIRE_POSTGRES=1 makes PostgreSQL required (CI); without it a machine that cannot
# install it skips the service tests' PostgreSQL half, as jest says.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_jdk() { command -v javac >/dev/null 2>&1; }
have_postgres() { compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; }
have_prlimit() { command -v prlimit >/dev/null 2>&1; }
have_perl() { command -v perl >/dev/null 2>&1; }

# check | Debian package | what it is for | required
wants=(
  'have_chromium|chromium|Chromium for the browser tests|1'
  'have_jdk|openjdk-17-jdk-headless|a JDK 17 (javac) for the Kotlin check|1'
  "have_postgres|postgresql|PostgreSQL for the service tests' second half|${QUIVEL_REQUIRE_POSTGRES:-0}"
  'have_prlimit|util-linux|prlimit for a disk test|0'
  'have_perl|perl|perl for a disk test|0'
)

can_install=0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then can_install=1; fi

apt_updated=0
install_package() {
  if [ "$1" = postgresql ]; then
    # The tests start their own throw-away cluster; Debian's package would also make and start a
    # system-wide one, which nothing here uses.
    mkdir -p /etc/postgresql-common/createcluster.d
    echo 'create_main_cluster = off' >/etc/postgresql-common/createcluster.d/quivel-tests.conf
  fi
  if [ "$apt_updated" = 0 ]; then
    apt-get update -qq >/dev/null
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
}

missing_required=()
missing_packages=()
for want in "${wants[@]}"; do
  IFS='|' read -r check package purpose required <<<"$want"
  "$check" && continue
  if [ "$can_install" = 1 ]; then
    echo "ensure-system: installing $package ($purpose)"
    if ! out=$(install_package "$package" 2>&1); then
      echo "ensure-system: apt-get could not install $package: $(tail -n 1 <<<"$out")" >&2
    fi
    "$check" && continue
  fi
  if [ "$required" = 1 ]; then
    missing_required+=("$purpose")
    missing_packages+=("$package")
  else
    echo "ensure-system: no $package ($purpose): those tests are skipped"
  fi
done

if [ "${#missing_required[@]}" -gt 0 ]; then
  joined=$(printf '%s, ' "${missing_required[@]}")
  echo "ensure-system: missing ${joined%, }; install with: sudo apt-get install -y ${missing_packages[*]}" >&2
  exit 1
fi
