// What can be proven here about the app's native code (native/) without Xcode or an Android SDK: the
// library code it hooks is still there in the installed versions, the Kotlin compiles against
// stand-ins of the APIs it calls, and the Objective-C passes clang with react-native-webview's real
// headers. What only a device shows is listed in README.md.
import { execFile } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

/**
 * Rejects when the program exits with a non-zero code, so a failed compile fails its test before
 * stderr is looked at.
 */
const run = promisify(execFile);
const app = path.resolve(__dirname, "..");
const modules = path.join(app, "node_modules");
/**
 * Squeezes each run of whitespace into one space, so a library update that only re-indents or
 * re-wraps its source does not break a match.
 */
const read = (file: string) => readFileSync(path.join(modules, file), "utf8").replace(/\s+/g, " ");

/** Each piece of library code the native side relies on, as its source spells it (whitespace aside). */
const hooks: [why: string, file: string, source: string][] = [
  // iOS: the category wraps a method of the view class the component makes itself (no subclass is used).
  [
    "the method whose configuration gets the scheme handler",
    "react-native-webview/apple/RNCWebViewImpl.m",
    "- (WKWebViewConfiguration *)setUpWkWebViewConfig {",
  ],
  [
    "the web view is made from the configuration that method returns",
    "react-native-webview/apple/RNCWebViewImpl.m",
    "WKWebViewConfiguration *wkWebViewConfig = [self setUpWkWebViewConfig]; _webView = [[RNCWKWebView alloc] initWithFrame:self.bounds configuration: wkWebViewConfig];",
  ],
  [
    "the component's own view class",
    "react-native-webview/apple/RNCWebView.mm",
    "_view = [[RNCWebViewImpl alloc] init];",
  ],
  [
    "the class the category extends",
    "react-native-webview/apple/RNCWebViewImpl.h",
    "@interface RNCWebViewImpl : RCTView",
  ],
  [
    "restart",
    "react-native/React/Base/RCTReloadCommand.h",
    "RCT_EXTERN void RCTTriggerReloadCommandListeners(NSString *reason);",
  ],
  [
    "events",
    "react-native/React/Modules/RCTEventEmitter.h",
    "- (void)sendEventWithName:(NSString *)name body:(id)body;",
  ],
  ["events", "react-native/React/Modules/RCTEventEmitter.h", "- (NSArray<NSString *> *)supportedEvents;"],
  ["module methods", "react-native/React/Base/RCTBridgeModule.h", "#define RCT_EXPORT_METHOD(method)"],
  ["module set-up", "react-native/React/Base/RCTBridgeModule.h", "+ (BOOL)requiresMainQueueSetup;"],
  // Android: the view manager subclass and the client it installs; the module's React Native API.
  [
    "the class the app's view manager extends",
    "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt",
    "open class RNCWebViewManager : ViewGroupManager<RNCWebViewWrapper>(),",
  ],
  [
    "where the library sets its client, which the app's manager replaces",
    "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt",
    "override fun addEventEmitters(reactContext: ThemedReactContext, view: RNCWebViewWrapper) { // Do not register default touch emitter and let WebView implementation handle touches view.webView.webViewClient = RNCWebViewClient() }",
  ],
  [
    "the name the app's manager overrides",
    "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt",
    "override fun getName(): String = NAME",
  ],
  [
    "the client the app's one extends",
    "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java",
    "public class RNCWebViewClient extends WebViewClient {",
  ],
  [
    "the web view inside the wrapper",
    "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt",
    "val webView: RNCWebView = getChildAt(0) as RNCWebView",
  ],
  [
    "the web view class",
    "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java",
    "public class RNCWebView extends WebView",
  ],
  [
    "the app's view class is drawn in place of the library's",
    "react-native-webview/src/WebView.android.tsx",
    "const NativeWebView = (nativeConfig?.component as typeof RNCWebView | undefined) || RNCWebView;",
  ],
  [
    "the view finds its instance's module",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.java",
    "public abstract <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface);",
  ],
  [
    "events",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.java",
    "public void emitDeviceEvent(String eventName, @Nullable Object args) {",
  ],
  [
    "a reload fails the open requests",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/BaseJavaModule.java",
    "public void invalidate() {}",
  ],
  [
    "the module's base",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContextBaseJavaModule.kt",
    "public constructor(reactContext: ReactApplicationContext?) : super(reactContext)",
  ],
  [
    "the view's context finds the module",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ThemedReactContext.kt",
    "override fun <T : NativeModule> getNativeModule(nativeModuleInterface: Class<T>): T? =",
  ],
  [
    "the package",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/ReactPackage.kt",
    "public fun createViewManagers( reactContext: ReactApplicationContext ): List<ViewManager<in Nothing, in Nothing>>",
  ],
  [
    "restart",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/ReactApplication.kt",
    "public val reactHost: ReactHost?",
  ],
  [
    "restart",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/ReactHost.kt",
    "public fun reload(reason: String): TaskInterface<Void>",
  ],
  [
    "events",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt",
    "public fun createMap(): WritableMap",
  ],
  [
    "events",
    "react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt",
    "public fun putString(key: String, value: String?)",
  ],
];

describe("the native code's hooks in the installed libraries", () => {
  // The title uses up the reason and the file, so a failing case names the hook that went away and
  // where it used to be.
  it.each(hooks)("%s (%s)", (_why, file, source) => {
    // The expected text is squeezed in the same way as the file, so both sides follow one
    // whitespace rule.
    expect(read(file)).toContain(source.replace(/\s+/g, " "));
  });

  // The app's client extends this class. If the library began to define the method itself, an
  // override in the app would take its place and the library's own handling would be lost, so such
  // an update should fail here.
  it("has no interception of its own in react-native-webview's Android client to be bypassed", () => {
    expect(
      read(
        "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java",
      ),
    ).not.toContain("shouldInterceptRequest");
  });
});

/** A program: the given path, or the first of that name along PATH. */
function tool(name: string, chosen?: string): string | undefined {
  // A chosen path is the only candidate: when it cannot be run, PATH is not searched and the
  // result is undefined.
  const candidates = chosen
    ? [chosen]
    : (process.env.PATH ?? "").split(path.delimiter).map((dir) => path.join(dir, name));
  // Keeps PATH order, so this finds the program that a shell would start.
  return candidates.find((file) => {
    try {
      // Throws for a file that is absent or not executable; the catch turns this into "try the
      // next one".
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Looked up while the file loads, because the choice between `it` and `it.skip` below is made when
 * the tests are declared.
 */
const java = tool("java");
/**
 * ORVO_CLANG names the compiler to use in place of the first one on PATH.
 */
const clang = tool("clang", process.env.ORVO_CLANG);
/**
 * A skipped test does not fail the run, so this warning is what tells a developer that a check did
 * not happen and how to get it.
 */
const skipping = (what: string, install: string) =>
  console.warn(
    `${what} is skipped: install it with\n  ${install}\n(scripts/ensure-deps.mjs installs clang as root)`,
  );
if (!java) skipping("The Kotlin check (it needs Java 17)", "sudo apt-get install -y openjdk-17-jdk-headless");
if (!clang) skipping("The Objective-C check", "sudo apt-get install -y clang");

describe("the native sources", () => {
  (java ? it : it.skip)(
    "compile as Kotlin against the stand-ins of Android, React Native and react-native-webview, and bound byte ranges as the web view does",
    async () => {
      // Class files go to a new temporary directory, so nothing is left in the source tree and no
      // earlier output is picked up.
      const out = mkdtempSync(path.join(tmpdir(), "orvo-kotlin-"));
      const kotlinc = path.join(modules, "kotlin-compiler", "bin", "kotlinc-jvm");
      // Both trees are compiled together: the app's sources find the Android and React Native
      // types they name in the second one, so an API newly called there must be declared in it
      // too.
      const sources = [
        path.join(app, "native/android/src/main/java"),
        path.join(app, "native/check/android"),
      ];
      // Started through bash, so the script needs no executable bit. `-Werror` makes a Kotlin
      // warning fail the compile. The buffer of 1 << 24 is 16 MiB; a child whose output passes
      // `maxBuffer` is killed, which would hide the messages.
      const { stderr } = await run("bash", [kotlinc, "-no-reflect", "-Werror", ...sources, "-d", out], {
        maxBuffer: 1 << 24,
      });
      // Stricter than the exit code: output on stderr from a compile that succeeded fails the test
      // as well.
      expect(stderr).toBe("");
    },
    240_000,
  );

  (clang ? it : it.skip)(
    "pass clang's Objective-C check with react-native-webview's real headers, for iOS 15.1",
    async () => {
      // The cast holds because this body runs only when `clang` was found; otherwise the test is
      // declared with `it.skip`.
      const bin = clang as string;
      // `-nostdinc` below drops every default include directory, clang's own headers among them.
      // This asks the compiler where those are so they can be added back; the answer ends in a
      // newline, hence the `trim` later.
      const { stdout: resources } = await run(bin, ["-print-resource-dir"]);
      // `-fsyntax-only` parses and type-checks without producing code, so neither an Apple linker
      // nor its libraries are needed. Directories given with `-I` are searched before those given
      // with `-isystem`, so the headers from react-native-webview come first. Warnings are errors,
      // except for unused parameters.
      const { stderr } = await run(bin, [
        "-target",
        "arm64-apple-ios15.1",
        "-fsyntax-only",
        "-x",
        "objective-c",
        "-fobjc-arc",
        "-fblocks",
        "-ffreestanding",
        "-nostdinc",
        "-isystem",
        path.join(resources.trim(), "include"),
        "-isystem",
        path.join(app, "native/check/ios/include"),
        "-I",
        path.join(modules, "react-native-webview/apple"),
        "-Wall",
        "-Wextra",
        "-Wno-unused-parameter",
        "-Werror",
        path.join(app, "native/ios/OrvoWebOrigin.m"),
      ]);
      // Empty output is required on top of a zero exit code, so notes that are not errors show up
      // too.
      expect(stderr).toBe("");
    },
    60_000,
  );
});
