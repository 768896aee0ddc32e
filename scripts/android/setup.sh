#!/usr/bin/env bash
# Installs the toolchain of the Android package build (scripts/android/build.sh) from Debian
# packages. Idempotent: when everything is present it returns at once; with --check it only
# tells, by its exit status, whether everything is present.
#
# From the current release (installed system-wide): aapt, zipalign, apksigner, the framework
# resource table, org.json for the desktop tests of the host's dispatch, and a JDK.
# From the previous release (bullseye), never installed: the API-23 android.jar and dx. They are
# fetched with a private apt configuration whose mirror is the one this machine's own apt sources
# name, checked against the pinned sums below and unpacked into android/.toolchain/ (git-ignored).
set -euo pipefail
cd "$(dirname "$0")/../.."

TOOLCHAIN="android/.toolchain"
OLD_SUITE="bullseye"
# name version sha256 of each package taken from the previous release. The API-23 android.jar of
# android-sdk-platform-23 lives in its dependency libandroid-23-java; the platform package itself
# carries only resources this build does not use (the resource table comes from the current release).
OLD_PACKAGES=(
  "libandroid-23-java 6.0.1+r72-6 8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3"
  "dalvik-exchange 10.0.0+r36-1 8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe"
)
SYSTEM_PACKAGES=(aapt zipalign apksigner android-framework-res libandroid-json-java openjdk-17-jdk-headless)

have_system_tools() {
  command -v aapt >/dev/null && command -v zipalign >/dev/null && command -v apksigner >/dev/null &&
    command -v javac >/dev/null && command -v keytool >/dev/null &&
    [ -f /usr/share/android-framework-res/framework-res.apk ] && [ -f /usr/share/java/com.android.json.jar ]
}

have_old_packages() {
  [ -f "$TOOLCHAIN/ok" ] && [ "$(cat "$TOOLCHAIN/ok")" = "${OLD_PACKAGES[*]}" ]
}

if have_system_tools && have_old_packages; then
  exit 0
fi
# --check: only say (by the exit status) whether everything is there.
if [ "${1:-}" = "--check" ]; then
  exit 1
fi

SUDO=""
if [ "$(id -u)" != 0 ]; then SUDO="sudo"; fi

if ! have_system_tools; then
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y --no-install-recommends "${SYSTEM_PACKAGES[@]}"
fi

if have_old_packages; then
  exit 0
fi

# The Debian archive mirror this machine already uses: the first URI of a source that serves the
# current release's main suite (one-line or deb822 format), not the security archive.
mirror_from_sources() {
  local files=()
  [ -f /etc/apt/sources.list ] && files+=(/etc/apt/sources.list)
  for f in /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] && files+=("$f")
  done
  local codename
  codename="$(. /etc/os-release && echo "${VERSION_CODENAME:-}")"
  awk -v codename="$codename" '
    function flush() {
      if (uris != "" && enabled != "no" && suites ~ ("(^| )" codename "( |$)") && uris !~ /security/) { split(uris, u, " "); print u[1]; found = 1; exit }
      uris = ""; suites = ""; enabled = ""
    }
    FNR == 1 { flush() }
    /^[[:space:]]*$/ { flush(); next }
    /^[[:space:]]*#/ { next }
    /^deb[[:space:]]/ {
      line = $0; sub(/\[[^]]*\][[:space:]]*/, "", line); n = split(line, w, /[[:space:]]+/)
      if (w[3] == codename && w[2] !~ /security/) { print w[2]; found = 1; exit }
      next
    }
    /^URIs:/ { sub(/^URIs:[[:space:]]*/, ""); uris = $0 }
    /^Suites:/ { sub(/^Suites:[[:space:]]*/, ""); suites = $0 }
    /^Enabled:/ { enabled = tolower($2) }
    END { if (!found) flush() }
  ' "${files[@]}"
}

MIRROR="$(mirror_from_sources)"
if [ -z "$MIRROR" ]; then
  echo "setup: no Debian archive mirror found in this machine's apt sources" >&2
  exit 1
fi

APT_DIR="$PWD/$TOOLCHAIN/apt"
rm -rf "$TOOLCHAIN"
mkdir -p "$APT_DIR/lists/partial" "$APT_DIR/cache/archives/partial" "$APT_DIR/parts" "$TOOLCHAIN/debs" "$TOOLCHAIN/root"
: >"$APT_DIR/status"
KEYRING=/usr/share/keyrings/debian-archive-keyring.gpg
echo "deb [signed-by=$KEYRING] ${MIRROR%/} $OLD_SUITE main" >"$APT_DIR/sources.list"
cat >"$APT_DIR/apt.conf" <<EOF
Dir::Etc::SourceList "$APT_DIR/sources.list";
Dir::Etc::SourceParts "$APT_DIR/parts";
Dir::State "$APT_DIR";
Dir::State::Lists "$APT_DIR/lists";
Dir::State::status "$APT_DIR/status";
Dir::Cache "$APT_DIR/cache";
APT::Architecture "amd64";
APT::Architectures { "amd64"; "all"; };
APT::Sandbox::User "root";
EOF
export APT_CONFIG="$APT_DIR/apt.conf"
apt-get update -q
(
  cd "$TOOLCHAIN/debs"
  for entry in "${OLD_PACKAGES[@]}"; do
    read -r name version _ <<<"$entry"
    apt-get download -q "$name=$version"
  done
)
for entry in "${OLD_PACKAGES[@]}"; do
  read -r name version sum <<<"$entry"
  deb="$(ls "$TOOLCHAIN/debs/${name}_"*.deb)"
  echo "$sum  $deb" | sha256sum -c --quiet - || {
    echo "setup: $deb does not match its pinned sha256" >&2
    exit 1
  }
  dpkg-deb -x "$deb" "$TOOLCHAIN/root"
done
echo "${OLD_PACKAGES[*]}" >"$TOOLCHAIN/ok"
echo "setup: Android toolchain ready in $TOOLCHAIN"
