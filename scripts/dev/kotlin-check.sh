#!/usr/bin/env bash
# Compiles modules/background-host's Kotlin with the Kotlin compiler the generated Android project
# uses, against stubs of the Android, androidx, React Native and Expo APIs (there is no Android SDK
# here), then runs the JVM tests of its decisions. Any error or warning fails.
set -euo pipefail
cd "$(dirname "$0")/../.."

KOTLIN_HOME=node_modules/kotlin-compiler
MODULE=modules/background-host/android
OUT=.build/kotlin
if ! command -v javac >/dev/null 2>&1; then
  echo 'kotlin-check: no JDK (javac) found; install openjdk-17-jdk-headless' >&2
  exit 1
fi

rm -rf "$OUT"
mkdir -p "$OUT"
kotlinc() {
  java -Xss8m -cp "$KOTLIN_HOME/lib/kotlin-compiler.jar" org.jetbrains.kotlin.cli.jvm.K2JVMCompiler \
    -kotlin-home "$KOTLIN_HOME" -jvm-target 17 -no-reflect -Werror -module-name background-host "$@"
}
sources() { find "$@" -type f -name "$EXT" | sort; }

# Framework and androidx stubs are Java, as their sources are; React Native and Expo ones Kotlin.
EXT='*.java'
mapfile -t java_stubs < <(sources "$MODULE/src/test/stubs")
javac -Xlint:all -Werror -d "$OUT/stubs" "${java_stubs[@]}"
EXT='*.kt'
mapfile -t kotlin_stubs < <(sources "$MODULE/src/test/stubs")
kotlinc -cp "$OUT/stubs" -d "$OUT/stubs" "${kotlin_stubs[@]}"

mapfile -t main < <(sources "$MODULE/src/main")
kotlinc -cp "$OUT/stubs" -d "$OUT/main" "${main[@]}"
echo "kotlin-check: ${#main[@]} module files compiled without warnings"

mapfile -t tests < <(sources "$MODULE/src/test/jvm")
test_cp="$OUT/stubs:$OUT/main:$KOTLIN_HOME/lib/kotlin-test.jar"
kotlinc -cp "$test_cp" -Xfriend-paths="$OUT/main" -d "$OUT/test" "${tests[@]}"
java -cp "$OUT/test:$test_cp:$KOTLIN_HOME/lib/kotlin-stdlib.jar" com.quivelalert.backgroundhost.JvmTestsKt
