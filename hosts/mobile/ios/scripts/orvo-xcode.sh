#!/bin/sh
# The Orvo steps of the Xcode build (PWD and PROJECT_DIR: hosts/mobile/ios):
#   configure  the scheme's pre-action: Orvo/Environment.xcconfig from the build environment
#   prepare    phase "Orvo: check and pack": Firebase file, icons, build environment, packed game files
#   bundle     phase "Bundle React Native code and images": Metro and Hermes through Sentry's wrapper
#   symbols    phase "Upload debug symbols to Sentry"
# NODE_BINARY, ORVO_ENV (default production) and SENTRY_AUTH_TOKEN come from .xcode.env and
# .xcode.env.local (never committed) or the environment of xcodebuild.
set -e

APP_ROOT="$PROJECT_DIR/.."
REPO_ROOT="$APP_ROOT/../.."
WITH_ENVIRONMENT="${REACT_NATIVE_PATH:-$APP_ROOT/node_modules/react-native}/scripts/xcode/with-environment.sh"
PODFILE_DIR="${PODFILE_DIR:-$PROJECT_DIR}"
export PODFILE_DIR
COMMAND="$1"
# Sourced for its variables only: a sourced script sees this one's arguments, and it runs its "$1".
set --
. "$WITH_ENVIRONMENT"
ORVO_ENV="${ORVO_ENV:-production}"
NATIVE_OUT="$APP_ROOT/build/native/ios"

orvo_native() {
  "$NODE_BINARY" "$REPO_ROOT/node_modules/tsx/dist/cli.mjs" "$APP_ROOT/scripts/native.ts" "$@"
}

no_sentry_token() {
  if [ -z "$SENTRY_AUTH_TOKEN" ] && [ "$SENTRY_DISABLE_AUTO_UPLOAD" != true ]; then
    echo "note: Orvo: SENTRY_AUTH_TOKEN is not set: $1 not uploaded to Sentry"
    return 0
  fi
  return 1
}

case "$COMMAND" in
  configure)
    mkdir -p "$NATIVE_OUT"
    # A pre-action's output shows nowhere: it is kept in configure.log too. A failure here is
    # reported again by "prepare", in the build's log.
    status=0
    orvo_native configure --platform ios --env "$ORVO_ENV" >"$NATIVE_OUT/configure.log" 2>&1 || status=$?
    cat "$NATIVE_OUT/configure.log"
    exit "$status"
    ;;
  prepare)
    orvo_native prepare --platform ios --env "$ORVO_ENV" --check-xcode \
      --dest "$CONFIGURATION_BUILD_DIR/$UNLOCALIZED_RESOURCES_FOLDER_PATH/assets" \
      --firebase "$PROJECT_DIR/Orvo/GoogleService-Info.plist"
    ;;
  bundle)
    export ORVO_BUILD_ENV_FILE="$NATIVE_OUT/buildEnv.json"
    export SENTRY_PROPERTIES="$NATIVE_OUT/sentry.properties"
    if [ ! -f "$ORVO_BUILD_ENV_FILE" ]; then
      echo "error: Orvo: $ORVO_BUILD_ENV_FILE is missing: the phase \"Orvo: check and pack\" writes it" >&2
      exit 1
    fi
    if no_sentry_token "the source maps are"; then export SENTRY_DISABLE_AUTO_UPLOAD=true; fi
    /bin/sh "$APP_ROOT/node_modules/@sentry/react-native/scripts/sentry-xcode.sh" \
      "${REACT_NATIVE_PATH:-$APP_ROOT/node_modules/react-native}/scripts/react-native-xcode.sh"
    ;;
  symbols)
    export SENTRY_PROPERTIES="$NATIVE_OUT/sentry.properties"
    if no_sentry_token "the debug symbols are"; then exit 0; fi
    /bin/sh "$APP_ROOT/node_modules/@sentry/react-native/scripts/sentry-xcode-debug-files.sh"
    ;;
  *)
    echo "error: Orvo: orvo-xcode.sh configure|prepare|bundle|symbols" >&2
    exit 2
    ;;
esac
