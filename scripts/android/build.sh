#!/usr/bin/env bash
# scripts/android/: the Android toolchain's set-up (setup.sh), the package build (build.sh) and
# the Android checks `npm test` runs (test.sh), all with Debian's tools and no Gradle.
#
# Builds dist-android/orvik-mobile.apk: the web build for the tablet (VITE_ORVIK_PLATFORM=android)
# packaged with the host in android/, without Gradle: aapt → javac (Java 8, API-23 class path) →
# dx → aapt add → zipalign → apksigner. Version name and code come from package.json.
#
# Signing: the debug keystore android/debug.keystore unless ORVIK_ANDROID_KEYSTORE is set; then
# ORVIK_ANDROID_KEYSTORE_PASSWORD, ORVIK_ANDROID_KEY_ALIAS and ORVIK_ANDROID_KEY_PASSWORD (defaults
# to the keystore password) are read from the environment and never written anywhere.
# ORVIK_ANDROID_SKIP_WEB=1 reuses the web build of an earlier run.
#
# The backend: VITE_ORVIK_API_BASES, VITE_ORVIK_ROUTING_MIRROR, VITE_ORVIK_ROUTING_FALLBACK,
# VITE_ORVIK_MAP_HOST, VITE_ORVIK_UPDATE_MANIFEST and VITE_ORVIK_MAPS_WEB_HOST (https), or
# ORVIK_ANDROID_DEV_HOST=host:port for the simulator on a development machine (clear text is
# then allowed for that host alone). Without them the build stops with one line saying so
# (scripts/android/backend_addresses.ts).
set -euo pipefail
cd "$(dirname "$0")/../.."
ROOT="$PWD"

bash scripts/android/setup.sh >/dev/null

TOOLS="$ROOT/android/.toolchain/root/usr/lib/android-sdk"
ANDROID_JAR="$TOOLS/platforms/android-23/android.jar"
DX_JAR="$TOOLS/build-tools/debian/lib/dx.jar"
FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
MIN_SDK=26
TARGET_SDK=34

VERSION_NAME="$(node -p "require('./package.json').version")"
VERSION_CODE="$(node -p "require('./package.json').orvikBuild")"

OUT="$ROOT/android/build"
WWW="$OUT/assets/www"
RES="$OUT/res"
mkdir -p "$OUT" dist-android

# The resources with this build's network security configuration.
rm -rf "$RES"
cp -R android/res "$RES"
mkdir -p "$RES/xml"
BACKEND="$(npx tsx scripts/android/backend_addresses.ts "$RES/xml/network_security_config.xml")"
eval "$BACKEND"

if [ "${ORVIK_ANDROID_SKIP_WEB:-}" != 1 ] || [ ! -f "$WWW/index.html" ]; then
  rm -rf "$WWW"
  VITE_ORVIK_PLATFORM=android npx vite build --outDir "$WWW" --emptyOutDir --logLevel warn
fi
# Source maps stay out of the package.
find "$WWW" -name '*.map' -delete

rm -rf "$OUT/gen" "$OUT/classes" "$OUT"/*.apk "$OUT/classes.dex"
mkdir -p "$OUT/gen" "$OUT/classes"

aapt package -f \
  -M android/AndroidManifest.xml \
  -S "$RES" \
  -A "$OUT/assets" \
  -I "$FRAMEWORK_RES" \
  --min-sdk-version "$MIN_SDK" \
  --target-sdk-version "$TARGET_SDK" \
  --version-code "$VERSION_CODE" \
  --version-name "$VERSION_NAME" \
  -J "$OUT/gen" \
  -F "$OUT/unsigned.apk"

# The compiled manifest's standby service gets its real types (see the manifest's comment).
mkdir -p "$OUT/manifest"
unzip -p "$OUT/unsigned.apk" AndroidManifest.xml >"$OUT/manifest/AndroidManifest.xml"
node scripts/android/patch_manifest.mjs "$OUT/manifest/AndroidManifest.xml" 0x29 0x40000008 >/dev/null
(cd "$OUT/manifest" && zip -q ../unsigned.apk AndroidManifest.xml)

# Classes newer than the API-23 class path that the host names in signatures, as compile-time
# stand-ins (android/stubs); never packaged.
rm -rf "$OUT/stubs"
mkdir -p "$OUT/stubs"
javac -source 8 -target 8 -Xlint:-options -encoding UTF-8 -bootclasspath "$ANDROID_JAR" \
  -d "$OUT/stubs" $(find android/stubs -name '*.java')

find android/src "$OUT/gen" -name '*.java' >"$OUT/sources.txt"
javac -source 8 -target 8 -Xlint:-options -encoding UTF-8 \
  -bootclasspath "$ANDROID_JAR" -classpath "$OUT/stubs" \
  -d "$OUT/classes" @"$OUT/sources.txt"

java -jar "$DX_JAR" --dex --min-sdk-version="$MIN_SDK" --output="$OUT/classes.dex" "$OUT/classes"
(cd "$OUT" && aapt add -f unsigned.apk classes.dex >/dev/null)
zipalign -p -f 4 "$OUT/unsigned.apk" "$OUT/aligned.apk"

APK=dist-android/orvik-mobile.apk
if [ -n "${ORVIK_ANDROID_KEYSTORE:-}" ]; then
  : "${ORVIK_ANDROID_KEYSTORE_PASSWORD:?set ORVIK_ANDROID_KEYSTORE_PASSWORD for the release keystore}"
  : "${ORVIK_ANDROID_KEY_ALIAS:?set ORVIK_ANDROID_KEY_ALIAS for the release keystore}"
  export ORVIK_ANDROID_KEY_PASSWORD="${ORVIK_ANDROID_KEY_PASSWORD:-$ORVIK_ANDROID_KEYSTORE_PASSWORD}"
  apksigner sign --ks "$ORVIK_ANDROID_KEYSTORE" --ks-key-alias "$ORVIK_ANDROID_KEY_ALIAS" \
    --ks-pass env:ORVIK_ANDROID_KEYSTORE_PASSWORD --key-pass env:ORVIK_ANDROID_KEY_PASSWORD \
    --out "$APK" "$OUT/aligned.apk"
  SIGNED_WITH="release keystore"
else
  apksigner sign --ks android/debug.keystore --ks-key-alias orvik-debug \
    --ks-pass pass:android --key-pass pass:android \
    --out "$APK" "$OUT/aligned.apk"
  SIGNED_WITH="debug keystore"
fi
apksigner verify "$APK"
echo "android: $APK ($VERSION_NAME, build $VERSION_CODE, $(du -k "$APK" | cut -f1) KiB, $SIGNED_WITH)"
