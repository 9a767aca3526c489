#!/usr/bin/env bash
# The Android native side, as far as this machine can take it without Google's Maven
# or the SDK: compiles every Java file against the real framework (android-all) and
# the Capacitor stand-ins, runs the JUnit tests (the plain logic, the socket protocol
# against the engine's description, the stand-ins against Capacitor's sources), dexes
# the classes for min SDK 26, generates the Capacitor project offline and patches it,
# then packs a probe APK from the patched manifest, our classes and the engine, signs
# it with a key made for the run and checks it with apksigner, aapt and dexdump.
#
#   bash scripts/android_check.sh [--engine PATH]   # without it: the build scripts/ensure_engine.sh prints
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
started=$(date +%s)
eval "$(bash scripts/ensure_android_tools.sh)"

engine=""
[ "${1:-}" = "--engine" ] && engine="${2:-}"
if [ -z "$engine" ]; then
  # The android/arm64 engine, built once per engine source into the cache.
  engine="$(bash scripts/ensure_engine.sh)" || { echo "android check: the arm64 engine did not build" >&2; exit 1; }
fi

out="$root/artifacts/android"
rm -rf "$out"
mkdir -p "$out"
src=native/android
problems=0
fail() {
  echo "android check: $*" >&2
  problems=$((problems + 1))
}

echo "-- compile against android-all (API 35) and the Capacitor stand-ins"
javac --release 8 -nowarn -cp "$ANDROID_ALL_JAR" -d "$out/stand-ins" $(find "$src/capacitor_api" -name '*.java')
# Java 8 bytecode: the dexer reads nothing newer, and lambdas would need a desugarer.
javac --release 8 -Xlint:all,-classfile,-options,-processing -Werror \
  -cp "$ANDROID_ALL_JAR:$out/stand-ins" -d "$out/classes" $(find "$src/java" -name '*.java')

echo "-- JUnit"
javac -nowarn -cp "$out/classes:$ANDROID_ALL_JAR:$JUNIT_JAR" -d "$out/test-classes" $(find "$src/test" -name '*.java')
tests=$(cd "$out/test-classes" && find . -name '*Test.class' ! -name '*$*' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
mkdir -p artifacts
# The real engine's desktop build (the same source) answers the session's requests;
# it starts embedded cores, so the tests run with loopback only.
host_engine="$(bash scripts/ensure_tunnel_helper.sh)" || { echo "android check: the engine did not build" >&2; exit 1; }
# android-all comes last: only its org.json is used off a device.
bash scripts/in_netns.sh java -Dtovarin.root="$root" -Dtovarin.engine="$host_engine" -cp "$out/test-classes:$out/classes:$JUNIT_JAR:$HAMCREST_JAR:$ANDROID_ALL_JAR" \
  com.tovarin.vpn.check.TestMain artifacts/android_java.json $tests || fail "JUnit tests failed"

echo "-- dex for min SDK 26"
java -cp "$DX_JAR" com.android.dx.command.Main --dex --min-sdk-version=26 --output="$out/classes.dex" "$out/classes"
dexdump -d "$out/classes.dex" >"$out/dexdump.txt"
# invoke-custom needs LambdaMetafactory at run time, which Android does not have.
if grep -q 'invoke-custom\|invoke-polymorphic' "$out/dexdump.txt"; then fail "the dex calls invoke-custom"; fi
for cls in service/TunnelService plugins/ProxyCorePlugin plugins/InstalledAppsPlugin MainActivity; do
  grep -q "Class descriptor  : 'Lcom/tovarin/vpn/$cls;'" "$out/dexdump.txt" || fail "dex lacks $cls"
done
grep -A2 "Class descriptor  : 'Lcom/tovarin/vpn/service/TunnelService;'" "$out/dexdump.txt" |
  grep -q "Superclass        : 'Landroid/net/VpnService;'" || fail "TunnelService is not a VpnService"

echo "-- the Capacitor project, generated offline and patched"
gen="$out/generated"
mkdir -p "$gen/dist"
echo '<!doctype html><title>Tovarin</title>' >"$gen/dist/index.html"
ln -s "$root/node_modules" "$gen/node_modules"
cp package.json "$gen/"
# The app's own capacitor.config.ts, as JSON, so that the check sees what a real build gets.
node_modules/.bin/tsx -e "import c from './capacitor.config.ts'; process.stdout.write(JSON.stringify(c))" >"$gen/capacitor.config.json"
(cd "$gen" && npx cap add android >"$out/cap_add.log" 2>&1) || { cat "$out/cap_add.log"; fail "npx cap add android failed"; }
grep -q '"ProxyCore"' "$gen/android/app/src/main/assets/capacitor.config.json" || fail "the plugin's settings are not in the app's config"
node scripts/android_project.mjs --project "$gen/android" --engine "$engine" || fail "the project patch failed"
node scripts/android_project.mjs --check --project "$gen/android" --engine "$engine" || fail "the patched project is incomplete"

echo "-- probe APK"
probe="$out/probe"
mkdir -p "$probe/manifest" "$probe/apk/lib/arm64-v8a"
cp -r "$gen/android/app/src/main/res" "$probe/res"
# The generated styles extend AppCompat's (androidx); the probe's stand on the framework's.
cat >"$probe/res/values/styles.xml" <<'EOF'
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <style name="AppTheme" parent="@android:style/Theme.Material.Light" />
    <style name="AppTheme.NoActionBar" parent="@android:style/Theme.Material.Light.NoActionBar" />
    <style name="AppTheme.NoActionBarLaunch" parent="@android:style/Theme.Material.Light.NoActionBar" />
</resources>
EOF
# Gradle adds the package, the version and the application id; aapt against API 29
# knows no "specialUse" service type, so only that attribute stays out of the probe
# (the project check above holds it in the real manifest).
sed -e 's|<manifest xmlns:android="http://schemas.android.com/apk/res/android">|<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.tovarin.vpn" android:versionCode="1" android:versionName="1.0">|' \
  -e 's|\${applicationId}|com.tovarin.vpn|g' \
  -e '/android:foregroundServiceType="specialUse"/d' \
  "$gen/android/app/src/main/AndroidManifest.xml" >"$probe/manifest/AndroidManifest.xml"
aapt package -f -M "$probe/manifest/AndroidManifest.xml" -S "$probe/res" -I "$FRAMEWORK_RES" \
  --min-sdk-version 26 --target-sdk-version 29 -F "$probe/unsigned.apk"
cp "$out/classes.dex" "$probe/apk/classes.dex"
cp "$engine" "$probe/apk/lib/arm64-v8a/libtovarin_engine.so"
(cd "$probe/apk" && zip -q -r "$probe/unsigned.apk" classes.dex lib)
zipalign -f -p 4 "$probe/unsigned.apk" "$probe/aligned.apk"
keytool -genkeypair -keystore "$probe/test.keystore" -storepass tovarin-test -keypass tovarin-test \
  -alias probe -keyalg RSA -keysize 2048 -validity 2 -dname "CN=Tovarin probe" >/dev/null 2>&1
apksigner sign --ks "$probe/test.keystore" --ks-pass pass:tovarin-test --ks-key-alias probe \
  --out "$probe/tovarin-probe.apk" "$probe/aligned.apk"
apksigner verify --verbose "$probe/tovarin-probe.apk" >"$probe/verify.txt" 2>&1 || { cat "$probe/verify.txt"; fail "apksigner verify refused the probe"; }
grep -q 'Verified using v2 scheme (APK Signature Scheme v2): true' "$probe/verify.txt" || fail "no v2 signature"
aapt dump badging "$probe/tovarin-probe.apk" >"$probe/badging.txt" 2>&1 || fail "aapt dump badging failed"
aapt dump xmltree "$probe/tovarin-probe.apk" AndroidManifest.xml >"$probe/manifest.txt"
expect() { # file, fixed text, what
  grep -qF -- "$2" "$1" || fail "$3: no '$2' in $(basename "$1")"
}
expect "$probe/badging.txt" "package: name='com.tovarin.vpn'" "package"
expect "$probe/badging.txt" "sdkVersion:'26'" "min SDK"
expect "$probe/badging.txt" "native-code: 'arm64-v8a'" "native code"
expect "$probe/badging.txt" "launchable-activity: name='com.tovarin.vpn.MainActivity'" "launcher"
for p in INTERNET FOREGROUND_SERVICE FOREGROUND_SERVICE_SPECIAL_USE POST_NOTIFICATIONS CAMERA; do
  expect "$probe/badging.txt" "uses-permission: name='android.permission.$p'" "permission"
done
expect "$probe/manifest.txt" '"com.tovarin.vpn.service.TunnelService"' "VPN service"
expect "$probe/manifest.txt" '"android.permission.BIND_VPN_SERVICE"' "service permission"
expect "$probe/manifest.txt" '"android.net.VpnService"' "VPN intent filter"
expect "$probe/manifest.txt" 'A: android:extractNativeLibs(0x010104ea)=(type 0x12)0xffffffff' "extractNativeLibs"
expect "$probe/manifest.txt" 'E: queries' "launcher queries"
# The classes as the phone gets them: dexdump reads the APK's own classes.dex.
dexdump "$probe/tovarin-probe.apk" >"$probe/dex.txt" 2>&1 || fail "dexdump cannot read the APK"
for cls in service/TunnelService plugins/ProxyCorePlugin plugins/InstalledAppsPlugin MainActivity; do
  grep -q "Class descriptor  : 'Lcom/tovarin/vpn/$cls;'" "$probe/dex.txt" || fail "the APK's dex lacks $cls"
done
unzip -v "$probe/tovarin-probe.apk" >"$probe/entries.txt"
grep -q 'lib/arm64-v8a/libtovarin_engine.so' "$probe/entries.txt" || fail "the engine is not in the APK"
unzip -p "$probe/tovarin-probe.apk" lib/arm64-v8a/libtovarin_engine.so | cmp -s - "$engine" || fail "the APK's engine differs from the build"
# Android runs it as a program: an aarch64 executable asking for Android's linker.
head -c 20 "$engine" | od -An -tx1 | tr -d ' \n' | grep -q '^7f454c46020101.\{22\}b700' || fail "the engine is not an aarch64 ELF file"
grep -q /system/bin/linker64 "$engine" || fail "the engine does not ask for Android's linker"

size() { stat -c %s "$1"; }
echo "probe: $(size "$probe/tovarin-probe.apk") bytes, classes.dex $(size "$out/classes.dex") bytes," \
  "engine $(size "$engine") bytes; $(grep -c 'Class descriptor' "$out/dexdump.txt") classes"
echo "android check time: $(($(date +%s) - started)) s"
[ "$problems" -eq 0 ] || { echo "android check: $problems problem(s)"; exit 1; }
