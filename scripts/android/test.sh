#!/usr/bin/env bash
# The Android checks of `npm test`: the package builds from the tracked sources alone, its
# signature verifies, its manifest says what the host needs (and asks for no other permission),
# the bridge's dispatch passes its desktop tests, and the page of the package runs over a fake
# host in Chromium (tests/android).
set -euo pipefail
cd "$(dirname "$0")/../.."

bash scripts/android/setup.sh

# Without a backend the build stops at once, with one line saying so.
NO_BACKEND=(env -u ORVIK_ANDROID_DEV_HOST -u VITE_ORVIK_API_BASES -u VITE_ORVIK_ROUTING_MIRROR
  -u VITE_ORVIK_ROUTING_FALLBACK -u VITE_ORVIK_MAP_HOST -u VITE_ORVIK_UPDATE_MANIFEST -u VITE_ORVIK_MAPS_WEB_HOST)
if REFUSAL="$("${NO_BACKEND[@]}" bash scripts/android/build.sh 2>&1 >/dev/null)"; then
  echo "android check failed: a build without backend addresses succeeded"
  exit 1
fi
if [ "$(wc -l <<<"$REFUSAL")" != 1 ] || ! grep -q '^android: no backend named: set VITE_ORVIK_API_BASES' <<<"$REFUSAL"; then
  echo "android check failed: the build without a backend should say so in one line, said:"
  echo "$REFUSAL"
  exit 1
fi
echo "android: a build without backend addresses is refused: $REFUSAL"

# A build from nothing left by an earlier one, for a development host that the page tests'
# fake host maps to their simulator (tests/android/global_setup.ts).
export ORVIK_ANDROID_DEV_HOST=localhost:18080 # DEV_HOST of tests/android/global_setup.ts
rm -rf android/build dist-android
bash scripts/android/build.sh

APK=dist-android/orvik-mobile.apk
fail=0
check() { # what, expected, actual
  if [ "$2" != "$3" ]; then
    echo "android check failed: $1"
    echo "  expected: $2"
    echo "  actual:   $3"
    fail=1
  fi
}
has() { # what, pattern, text
  if ! grep -qE "$2" <<<"$3"; then
    echo "android check failed: $1 (no match for $2)"
    fail=1
  fi
}

apksigner verify "$APK"
BADGING="$(aapt dump badging "$APK")"
MANIFEST="$(aapt dump xmltree "$APK" AndroidManifest.xml)"
VERSION_NAME="$(node -p "require('./package.json').version")"
VERSION_CODE="$(node -p "require('./package.json').orvikBuild")"

check "package id, version code and name" \
  "package: name='pl.orvik.mobile' versionCode='$VERSION_CODE' versionName='$VERSION_NAME'" \
  "$(grep -oE "^package: name='[^']*' versionCode='[^']*' versionName='[^']*'" <<<"$BADGING")"
check "minimum SDK" "sdkVersion:'26'" "$(grep -E '^sdkVersion:' <<<"$BADGING")"
check "target SDK" "targetSdkVersion:'34'" "$(grep -E '^targetSdkVersion:' <<<"$BADGING")"
check "launchable activity" "pl.orvik.mobile.MainActivity" \
  "$(sed -nE "s/^launchable-activity: name='([^']*)'.*/\1/p" <<<"$BADGING")"

EXPECTED_PERMISSIONS="android.permission.ACCESS_COARSE_LOCATION
android.permission.ACCESS_FINE_LOCATION
android.permission.ACCESS_NETWORK_STATE
android.permission.ACCESS_WIFI_STATE
android.permission.FOREGROUND_SERVICE
android.permission.FOREGROUND_SERVICE_LOCATION
android.permission.FOREGROUND_SERVICE_SPECIAL_USE
android.permission.INTERNET
android.permission.POST_NOTIFICATIONS
android.permission.RECEIVE_BOOT_COMPLETED
android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS
android.permission.REQUEST_INSTALL_PACKAGES
android.permission.USE_FULL_SCREEN_INTENT
android.permission.WAKE_LOCK"
check "permissions, exactly" "$EXPECTED_PERMISSIONS" \
  "$(sed -nE "s/^uses-permission: name='([^']*)'.*/\1/p" <<<"$BADGING" | LC_ALL=C sort)"

# The standby service: specialUse (0x40000000) with location (0x8) for the position stream,
# its special-use subtype said, not exported.
SERVICE="$(awk '/E: service/{on=1} on&&/E: (activity|receiver|provider)/{on=0} on' <<<"$MANIFEST")"
has "the standby service" '"\.StandbyService"' "$SERVICE"
has "the standby service's types are specialUse|location" 'foregroundServiceType\(0x01010599\)=\(type 0x11\)0x40000008$' "$SERVICE"
has "the standby service says its special use" 'PROPERTY_SPECIAL_USE_FGS_SUBTYPE' "$SERVICE"
has "the standby service is not exported" 'exported\(0x01010010\)=\(type 0x12\)0x0$' "$SERVICE"
# The start receiver: boot and update, nothing else.
RECEIVER="$(awk '/E: receiver/{on=1} on&&/E: (activity|service|provider)/{on=0} on' <<<"$MANIFEST")"
has "the start receiver" '"\.StartReceiver"' "$RECEIVER"
check "the start receiver's broadcasts" "android.intent.action.BOOT_COMPLETED
android.intent.action.MY_PACKAGE_REPLACED" \
  "$(grep -A1 'E: action' <<<"$RECEIVER" | sed -nE 's/.*android:name\(0x01010003\)="([^"]*)".*/\1/p' | LC_ALL=C sort)"
ACTIVITY="$(awk '/E: activity/{on=1} on&&/E: service/{on=0} on' <<<"$MANIFEST")"
has "the activity shows over the lock screen" 'showWhenLocked\(0x01010569\)=\(type 0x12\)0xffffffff' "$ACTIVITY"
has "the activity turns the screen on" 'turnScreenOn\(0x0101056a\)=\(type 0x12\)0xffffffff' "$ACTIVITY"
has "both orientations (full sensor)" 'screenOrientation\(0x0101001e\)=\(type 0x10\)0xa$' "$ACTIVITY"
has "the web build is packaged" 'assets/www/index.html' "$(unzip -l "$APK")"
APPLICATION="$(awk '/E: application/{on=1} on&&/E: activity/{on=0} on' <<<"$MANIFEST")"
has "no clear text by default" 'usesCleartextTraffic\(0x010104ec\)=\(type 0x12\)0x0$' "$APPLICATION"
has "a network security configuration" 'networkSecurityConfig\(0x01010527\)=@0x' "$APPLICATION"
NETWORK="$(aapt dump xmltree "$APK" res/xml/network_security_config.xml)"
has "https only beyond the development host" 'E: base-config' "$NETWORK"
check "clear text for the development host alone" \
  "$(printf '%s\n' 'cleartextTrafficPermitted=(type 0x12)0x0' 'cleartextTrafficPermitted=(type 0x12)0xffffffff' 'C: "localhost"')" \
  "$(grep -oE 'cleartextTrafficPermitted=\(type 0x12\)0x(0|ffffffff)|C: "[^"]*"' <<<"$NETWORK")"
if [ "$fail" != 0 ]; then exit 1; fi
echo "android: package checks passed"

# The host's plain Java on the desktop JVM (org.json from Debian's libandroid-json-java): the
# bridge's dispatch, the page's native HTTP client (against servers of its own on loopback), and
# the native alarm poll against the real simulator on loopback.
CLASSES="$(mktemp -d)"
trap 'rm -rf "$CLASSES"' EXIT
JSON_JAR=/usr/share/java/com.android.json.jar
javac -source 8 -target 8 -Xlint:-options -encoding UTF-8 -cp "$JSON_JAR" -d "$CLASSES" \
  android/src/pl/orvik/mobile/bridge/*.java android/src/pl/orvik/mobile/http/*.java \
  android/src/pl/orvik/mobile/standby/*.java android/test/pl/orvik/mobile/bridge/*.java \
  android/test/pl/orvik/mobile/http/*.java android/test/pl/orvik/mobile/standby/*.java \
  android/test/pl/orvik/mobile/testing/*.java
java -cp "$CLASSES:$JSON_JAR" pl.orvik.mobile.bridge.BridgeTest
java -cp "$CLASSES:$JSON_JAR" pl.orvik.mobile.http.NativeHttpTest
java -cp "$CLASSES:$JSON_JAR" -Dorvik.root="$PWD" pl.orvik.mobile.standby.StandbyTest

ORVIK_ANDROID_SKIP_WEB=1 npx vitest run --config vitest.android.config.ts
