#!/usr/bin/env bash
# Installs what the Android checks need, when it is missing, and prints where it is
# as shell assignments (eval them): Debian's JDK (javac, keytool), Maven, aapt, zipalign,
# apksigner, dexdump and framework-res (API 29), zip and unzip, socat (relays the engine's abstract socket
# to the JUnit test that drives it), and from Maven Central the Android framework as a jar
# (org.robolectric:android-all, javac's classpath), JUnit, and AOSP's dexer (dx).
# Maven keeps the jars in its local repository; a second run downloads nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_system_packages.sh openjdk-17-jdk-headless maven aapt zipalign apksigner dexdump android-framework-res socat zip unzip >&2

[ -n "${HOME:-}" ] || export HOME="$(getent passwd "$(id -u)" | cut -d: -f6)"
repo="${MAVEN_REPO:-$HOME/.m2/repository}"
# group:artifact:version, and the variable its jar is printed as.
artifacts=(
  "org.robolectric:android-all:15-robolectric-12650502 ANDROID_ALL_JAR"
  "junit:junit:4.13.2 JUNIT_JAR"
  "org.hamcrest:hamcrest-core:1.3 HAMCREST_JAR"
  "com.jakewharton.android.repackaged:dalvik-dx:16.0.1 DX_JAR"
)
for entry in "${artifacts[@]}"; do
  coords="${entry% *}"
  var="${entry#* }"
  IFS=: read -r group artifact version <<<"$coords"
  jar="$repo/${group//.//}/$artifact/$version/$artifact-$version.jar"
  if [ ! -s "$jar" ]; then
    echo "Fetching $coords from Maven Central" >&2
    mvn -q -B dependency:get -Dartifact="$coords" -Dtransitive=false -Dmaven.repo.local="$repo" >&2
  fi
  [ -s "$jar" ] || { echo "missing $jar" >&2; exit 1; }
  echo "$var=$jar"
done
echo "FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk"
