// The native projects as far as this machine can check them: the native builds' own step
// (scripts/native.ts, run as Gradle and Xcode run it), the values from the build environment in the
// files the builds read, and the project files themselves parsed (XML, Groovy, Ruby, shell).
import { execFile, execFileSync, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { XMLParser, XMLValidator } from "fast-xml-parser";

const appRoot = path.resolve(__dirname, "..");
const repoRoot = path.resolve(appRoot, "../..");
/**
 * The command-line file of tsx, run directly by Node, so no shell or npx is needed to start a
 * TypeScript script.
 */
const tsx = path.join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs");
const native = path.join(appRoot, "scripts", "native.ts");
/**
 * Takes paths relative to hosts/mobile and throws when the file does not exist.
 */
const read = (file: string) => readFileSync(path.join(appRoot, file), "utf8");
/**
 * Serves two ends: the ids and versions the tests expect, and the base record that `withChanges`
 * alters.
 */
const production = JSON.parse(readFileSync(path.join(repoRoot, "env", "production.json"), "utf8"));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failed run too, so a test can look at the exit code and the messages together.
 * Only a step that never ends would leave it pending.
 */
function runNative(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    // ORVO_ENV is emptied so that an environment chosen in the developer's shell does not leak in;
    // values in `env` come last and win. A child ended by a signal has no exit code and counts as
    // 1.
    execFile(
      process.execPath,
      [tsx, native, ...args],
      { cwd: appRoot, env: { ...process.env, ORVO_ENV: "", ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Lists files only, with "/" between the parts, relative to the first directory: app/img/a.png
 * comes out as "app/img/a.png". An empty directory leaves no trace in the result.
 */
function listTree(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listTree(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

const temp = () => mkdtempSync(path.join(tmpdir(), "orvo-native-"));

/**
 * Only the fields these tests need: the package name sits under client, client_info and
 * android_client_info, as in Firebase's own file.
 */
function googleServices(packageName: string): string {
  const file = path.join(temp(), "google-services.json");
  const client = { client_info: { android_client_info: { package_name: packageName } } };
  writeFileSync(file, JSON.stringify({ project_info: { project_id: "p" }, client: [client] }));
  return file;
}

/**
 * The iOS counterpart, reduced to the bundle id.
 */
function googleServiceInfo(bundleId: string): string {
  const file = path.join(temp(), "GoogleService-Info.plist");
  writeFileSync(
    file,
    `<plist version="1.0"><dict><key>BUNDLE_ID</key><string>${bundleId}</string></dict></plist>`,
  );
  return file;
}

/** A repository root of its own: env files for the case, the real tables, bridge and icon. */
function fixtureRoot(envs: Record<string, unknown>): string {
  // Takes effect only when a test passes it as ORVO_REPO_ROOT; without that the script works on
  // the real repository.
  const root = temp();
  mkdirSync(path.join(root, "env"));
  // The key becomes the name given to `--env`: `{ bad: … }` is written as env/bad.json.
  for (const [name, record] of Object.entries(envs))
    writeFileSync(path.join(root, "env", `${name}.json`), JSON.stringify(record));
  // The env directory here is a new one, so the icon is copied into it, while the tables and the
  // bridge are linked as whole directories.
  cpSync(path.join(repoRoot, "env", "icon.png"), path.join(root, "env", "icon.png"));
  symlinkSync(path.join(repoRoot, "locale"), path.join(root, "locale"));
  symlinkSync(path.join(repoRoot, "bridge"), path.join(root, "bridge"));
  return root;
}

/**
 * Replaces top-level keys whole and does not merge below them: `{ native: {} }` takes the icon
 * away, and a case that changes only `google.id` has to spread the rest of `google`.
 */
const withChanges = (changes: Record<string, unknown>) => ({ ...production, ...changes });

describe("the prepare step puts the game's packed files in place", () => {
  test("android: the sample game, the tables and the bridge; what it does not own is left alone", async () => {
    const dest = temp();
    mkdirSync(path.join(dest, "app"));
    // A leftover inside app/, which the step owns, so it has to be gone afterwards.
    writeFileSync(path.join(dest, "app", "stale.js"), "from an earlier build");
    // A file beside app/ that another build step wrote, so it has to survive.
    writeFileSync(path.join(dest, "index.android.bundle"), "React Native's");
    const run = await runNative([
      "prepare",
      "--platform",
      "android",
      "--dest",
      dest,
      "--firebase",
      googleServices(production.google.id),
    ]);
    // Compares the whole run object, so a failure prints the script's stderr and not just a
    // number.
    expect(run).toMatchObject({ code: 0 });
    const game = listTree(path.join(repoRoot, "games", "sample")).map((file) => `app/${file}`);
    const locales = readdirSync(path.join(repoRoot, "locale"))
      .filter((name) => name.endsWith(".json"))
      .map((name) => `locale/${name}`);
    // Compares complete lists, so a file too many fails as surely as one that was not packed:
    // stale.js may not appear and index.android.bundle must.
    expect(listTree(dest).sort()).toEqual(
      [...game, ...locales, "js/bridge.js", "index.android.bundle"].sort(),
    );
    expect(readFileSync(path.join(dest, "js", "bridge.js"), "utf8")).toContain("OrvoNative");
    // What Babel compiles into the bundle: the environment as the desktop's build reads it.
    const compiled = JSON.parse(read("build/native/android/buildEnv.json"));
    // Written under the app's own build directory, not under `--dest`. No `--env` was given, so
    // production is the default shown here.
    expect(compiled).toMatchObject({ name: production.name, version: production.version });
  });

  test("a published CDN build is packed with its manifest", async () => {
    const cdn = temp();
    // Publishes with the repository's own command line, so the packed input has the real layout. A
    // non-zero exit throws and ends the test here.
    execFileSync(
      process.execPath,
      [path.join(repoRoot, "bin", "orvo.js"), "cdn", "publish", "games/sample", cdn],
      {
        cwd: repoRoot,
        stdio: "ignore",
      },
    );
    // `withChanges` replaces `native` whole, so the icon has to be named again beside the
    // published directory.
    const root = fixtureRoot({
      published: withChanges({ native: { icon: "env/icon.png", published: cdn } }),
    });
    const dest = temp();
    const run = await runNative(
      [
        "prepare",
        "--platform",
        "ios",
        "--env",
        "published",
        "--dest",
        dest,
        "--firebase",
        googleServiceInfo(production.apple.id),
      ],
      { ORVO_REPO_ROOT: root },
    );
    expect(run).toMatchObject({ code: 0 });
    const manifest = JSON.parse(readFileSync(path.join(dest, "manifest.json"), "utf8"));
    expect(manifest.version).toBeGreaterThan(0);
    const stored = Object.values(manifest.entries as Record<string, { localPath?: string }>);
    // The manifest holds one entry for each file of the sample game, and app/ must hold as many
    // files as there are entries.
    expect(stored.length).toBe(listTree(path.join(repoRoot, "games", "sample")).length);
    expect(listTree(path.join(dest, "app")).length).toBe(stored.length);
  });

  // Relative paths name the Firebase files kept in the project; the others are generated, absolute
  // paths, which `path.resolve` leaves as they are. A file for another app must stop the build as
  // surely as one that is absent.
  test.each([
    ["android", "the placeholder", "android/app/google-services.json", "is the placeholder"],
    [
      "android",
      "another app's file",
      googleServices("com.other.game"),
      "has no Android app com.example.orvo (it has com.other.game)",
    ],
    ["ios", "the placeholder", "ios/Orvo/GoogleService-Info.plist", "is the placeholder"],
    [
      "ios",
      "another app's file",
      googleServiceInfo("com.other.game"),
      "is for the iOS app com.other.game, not com.example.orvo",
    ],
    ["ios", "no file", "/nonexistent/GoogleService-Info.plist", "is missing"],
  ])("%s with %s as the Firebase file stops the build", async (platform, _case, firebase, message) => {
    const run = await runNative([
      "prepare",
      "--platform",
      platform,
      "--dest",
      temp(),
      "--firebase",
      path.resolve(appRoot, firebase),
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Orvo: `);
    expect(run.stderr).toContain(message);
  });

  test("icons made from another picture stop the build", async () => {
    const root = fixtureRoot({ other: withChanges({ native: { icon: "env/other.png" } }) });
    // A picture with other content than the one the committed icons came from. The step must
    // notice this and give the command that makes the icons again, with the environment filled in.
    writeFileSync(path.join(root, "env", "other.png"), "not the committed icon's source");
    const run = await runNative(
      [
        "prepare",
        "--platform",
        "android",
        "--env",
        "other",
        "--dest",
        temp(),
        "--firebase",
        googleServices(production.google.id),
      ],
      { ORVO_REPO_ROOT: root },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      'the app icons were not made from env/other.png: run "npm --prefix hosts/mobile run icons -- --env other"',
    );
  });

  test("inside Xcode, settings of another environment stop the build and are written anew", async () => {
    const run = await runNative(
      [
        "prepare",
        "--platform",
        "ios",
        "--check-xcode",
        "--dest",
        temp(),
        "--firebase",
        googleServiceInfo(production.apple.id),
      ],
      {
        ORVO_SETTINGS_ENV: "dev",
        PRODUCT_BUNDLE_IDENTIFIER: "dev.orvo.sample",
        MARKETING_VERSION: "1.0.3",
        CURRENT_PROJECT_VERSION: "15",
      },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      "came from env/dev.json (PRODUCT_BUNDLE_IDENTIFIER differ from env/production.json)",
    );
    // The failed run has still written the right settings. Xcode had read the old ones before the
    // step started, so this build stops and the next one picks up the new file.
    expect(read("ios/Orvo/Environment.xcconfig")).toContain("PRODUCT_BUNDLE_IDENTIFIER = com.example.orvo");
  });
});

describe("the build environment reaches the native projects", () => {
  test("android: id, version, name and links, the way build.gradle reads them", async () => {
    const run = await runNative(["configure", "--platform", "android"]);
    expect(run).toMatchObject({ code: 0 });
    // The whole of stdout has to be JSON: a stray log line from the script would break this parse.
    const config = JSON.parse(run.stdout);
    expect(config).toMatchObject({
      env: "production",
      applicationId: "com.example.orvo",
      versionName: "1.0.3.15",
      versionCode: 10_003_015,
      linkScheme: "com.example.orvo",
      linkHost: "main",
      webScheme: "https",
      webHost: "game.example.com",
      webPath: "/prod/web",
    });
    expect(config.noCompress).toEqual(expect.arrayContaining(["html", "js", "json", "css", "png"]));
    // Every orvo.<key> build.gradle reads is one configure gives.
    const used = [...read("android/app/build.gradle").matchAll(/(?<![.\w])orvo\.(\w+)/g)].map((m) => m[1]);
    // Filters down to the keys that are not provided, so a failure lists them by name.
    expect(used.filter((key) => !(key in config))).toEqual([]);
    // `resources` is a directory laid out like an Android res folder, which is why the strings are
    // under values/.
    const strings = readFileSync(path.join(config.resources, "values", "orvo_strings.xml"), "utf8");
    expect(strings).toContain('<string name="app_name" translatable="false">Orvo Sample</string>');
  });

  test("android: the app's name is escaped for aapt", async () => {
    // One name with an apostrophe, angle brackets and an ampersand, so both kinds of escaping are
    // needed at once.
    const root = fixtureRoot({ quoted: withChanges({ name: "Bob's <Best> & Co" }) });
    const run = await runNative(["configure", "--platform", "android", "--env", "quoted"], {
      ORVO_REPO_ROOT: root,
    });
    const strings = readFileSync(
      path.join(JSON.parse(run.stdout).resources, "values", "orvo_strings.xml"),
      "utf8",
    );
    expect(XMLValidator.validate(strings)).toBe(true);
    // Two layers: the apostrophe gets a backslash for Android's string resources, while <, > and &
    // become XML entities. The doubled backslash in this literal is a single one in the file.
    expect(strings).toContain(">Bob\\'s &lt;Best&gt; &amp; Co</string>");
  });

  test("ios: the settings Info.plist and the entitlements name are all written", async () => {
    // `--out` sends the settings to a temporary file, so the project's own Environment.xcconfig is
    // not touched.
    const out = path.join(temp(), "Environment.xcconfig");
    const run = await runNative(["configure", "--platform", "ios", "--out", out]);
    expect(run).toMatchObject({ code: 0 });
    // Reads each "NAME = value" line into an object; comments and includes do not match the
    // pattern.
    const settings = Object.fromEntries(
      [...readFileSync(out, "utf8").matchAll(/^(\w+) = (.*)$/gm)].map((m) => [m[1], m[2]]),
    );
    expect(settings).toEqual({
      ORVO_SETTINGS_ENV: "production",
      PRODUCT_BUNDLE_IDENTIFIER: "com.example.orvo",
      ORVO_DISPLAY_NAME: "Orvo Sample",
      MARKETING_VERSION: "1.0.3",
      CURRENT_PROJECT_VERSION: "15",
      ORVO_URL_SCHEME: "com.example.orvo",
      ORVO_ASSOCIATED_DOMAIN: "game.example.com",
      DEVELOPMENT_TEAM: "ABCDE12345",
    });
    // Some names, such as ORVO_APS_ENVIRONMENT, are not among the written settings; those have to
    // be defined in the per-configuration file.
    const perConfiguration = read("ios/Orvo/Release.xcconfig");
    for (const file of ["ios/Orvo/Info.plist", "ios/Orvo/Orvo.entitlements"]) {
      for (const [, name] of read(file).matchAll(/\$\((ORVO_\w+)\)/g)) {
        // Both sides are sentences, so a failure says which setting of which file is undefined
        // instead of "expected true".
        expect(`${name} in ${file}: ${name in settings || perConfiguration.includes(`${name} =`)}`).toBe(
          `${name} in ${file}: true`,
        );
      }
    }
  });

  // One fault for each case, with the message that names the field to mend. A minor version of 100
  // is too large for its place in versionCode, Android ids allow no hyphen, and Xcode would expand
  // `$(HOME)` inside a name.
  test.each([
    [
      "a three-part version",
      { version: "1.0.3" },
      '"version" must be four numbers joined by "." (such as 1.0.3.15), not "1.0.3"',
    ],
    [
      "a version past versionCode",
      { version: "1.100.0.1" },
      "version 1.100.0.1 does not fit Android's versionCode",
    ],
    [
      "an id Android refuses",
      { google: { ...production.google, id: "com.example.my-game" } },
      "google.id must be the app's id",
    ],
    ["no app link", { google: { id: "com.example.orvo" } }, "google.link.local is missing"],
    ["a name Xcode would expand", { name: "Game $(HOME)" }, '"name" may not hold $'],
    ["no icon", { native: {} }, "native.icon (the app icon's picture, such as env/icon.png) is missing"],
  ])("a build environment with %s stops the build", async (_case, changes, message) => {
    const root = fixtureRoot({ bad: withChanges(changes) });
    const run = await runNative(["configure", "--platform", "android", "--env", "bad"], {
      ORVO_REPO_ROOT: root,
    });
    expect(run.code).toBe(1);
    // The message starts with the env file's path, so a developer knows which file to open.
    expect(run.stderr).toContain(`Orvo: env/bad.json: ${message}`);
  });

  test("Gradle's bundling node finds the build environment the prepare step wrote, or says where it should be", () => {
    const script = path.join(temp(), "print.js");
    // Prints what the preload script left in the variable; run without the preload it would print
    // an empty line.
    writeFileSync(script, "console.log(process.env.ORVO_BUILD_ENV_FILE)");
    const preload = path.join(appRoot, "scripts", "bundleEnv.cjs");
    const written = path.join(appRoot, "build", "native", "android", "buildEnv.json");
    mkdirSync(path.dirname(written), { recursive: true });
    // Creates the file only when it does not exist, so the result of a real prepare step is not
    // overwritten.
    if (!existsSync(written)) writeFileSync(written, "{}");
    // Emptied, so a path printed below can only have come from the preload script.
    const env = { ...process.env, ORVO_BUILD_ENV_FILE: "" };
    // The arguments after the script look like those of React Native's bundle command, from which
    // the preload script has to work out the platform.
    const found = spawnSync(
      process.execPath,
      ["--require", preload, script, "bundle", "--platform", "android"],
      { env, encoding: "utf8" },
    );
    expect(found.stdout.trim()).toBe(written);
    // No prepare step has written a file for a platform of this name, so the process must stop
    // with a hint instead of bundling without an environment.
    const missing = spawnSync(
      process.execPath,
      ["--require", preload, script, "bundle", "--platform", "nowhere"],
      { env, encoding: "utf8" },
    );
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain("the prepare step (Gradle's orvoPrepare) writes it");
    // A command other than bundle needs no build environment: the variable stays empty and the
    // process is not stopped.
    const codegen = spawnSync(process.execPath, ["--require", preload, script, "codegen"], {
      env,
      encoding: "utf8",
    });
    expect(codegen.stdout.trim()).toBe("");
  });
});

/** A program on PATH, or null: the syntax checks below need Debian's ruby and groovy (scripts/ensure-deps.mjs). */
function onPath(name: string): string | null {
  // `command -v` is built into the shell, so it works where no `which` is installed.
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

/**
 * Returns nothing, so a test can leave with `return skipNote(…)`; it then counts as passed and the
 * warning is the only sign.
 */
const skipNote = (tool: string, install: string) =>
  console.warn(`${tool} is not installed: the syntax check is skipped (install it with: ${install})`);

/** Braces, brackets and parentheses balanced outside strings and comments: what a typo most often breaks. */
function unbalanced(source: string): string | null {
  const closers: Record<string, string> = { "}": "{", ")": "(", "]": "[" };
  // A stack of the openers not closed yet; each closer must match the one on top.
  const open: string[] = [];
  // The branches move `at` to the last character they used up, and the loop's own increment then
  // steps past it.
  for (let at = 0; at < source.length; at++) {
    const c = source[at];
    if (source.startsWith("//", at))
      at = source.indexOf("\n", at) < 0 ? source.length : source.indexOf("\n", at);
    else if (source.startsWith("/*", at)) at = source.indexOf("*/", at) + 1;
    else if (c === '"' || c === "'") {
      // Groovy has strings in triple quotes that may hold single ones, so three in a row are
      // looked for first and must be closed by three.
      const quote = source.startsWith(c.repeat(3), at) ? c.repeat(3) : c;
      let end = at + quote.length;
      // A backslash skips the character after it too, so an escaped quote does not end the string.
      while (end < source.length && !source.startsWith(quote, end)) end += source[end] === "\\" ? 2 : 1;
      if (end >= source.length) return `a string opened at ${at} is not closed`;
      at = end + quote.length - 1;
    } else if ("{([".includes(c)) open.push(c);
    else if (c in closers && open.pop() !== closers[c]) return `"${c}" at ${at} closes nothing open`;
  }
  // Whatever is still on the stack was never closed: two braces opened and one closed gives "1
  // left open".
  return open.length ? `${open.length} left open` : null;
}

describe("the icons", () => {
  /** Width, height and PNG colour type (2: RGB, 6: RGB with alpha). */
  const png = (file: string) => {
    // A PNG starts with an 8-byte signature, then the length and the name of the IHDR chunk at 4
    // bytes each. The width is therefore at byte 16, the height at 20, the bit depth at 24 and the
    // colour type at 25.
    const head = readFileSync(path.join(appRoot, file));
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20), colour: head[25] };
  };
  // Android's density steps of 1, 1.5, 2, 3 and 4 times a 48-pixel base.
  test.each([
    ["mdpi", 48],
    ["hdpi", 72],
    ["xhdpi", 96],
    ["xxhdpi", 144],
    ["xxxhdpi", 192],
  ])("Android's %s launcher icon is %i pixels", (density, size) => {
    expect(png(`android/app/src/main/res/mipmap-${density}/ic_launcher.png`)).toMatchObject({
      width: size,
      height: size,
    });
  });

  test("iOS has the one 1024-pixel icon, opaque as the App Store wants it", () => {
    const set = JSON.parse(read("ios/Orvo/Images.xcassets/AppIcon.appiconset/Contents.json"));
    // Matches a list of exactly one image, so a second entry in the icon set fails.
    expect(set.images).toEqual([
      expect.objectContaining({ filename: "AppIcon-1024.png", size: "1024x1024" }),
    ]);
    // Colour type 2 is RGB without an alpha channel, so an icon saved with transparency, type 6,
    // fails here.
    expect(png("ios/Orvo/Images.xcassets/AppIcon.appiconset/AppIcon-1024.png")).toEqual({
      width: 1024,
      height: 1024,
      colour: 2,
    });
  });
});

describe("the project files parse", () => {
  const xmlFiles = [
    "android/app/src/main/AndroidManifest.xml",
    "android/app/src/main/res/values/styles.xml",
    "android/app/src/main/res/xml/cleartext_false.xml",
    "android/app/src/main/res/xml/cleartext_true.xml",
    "ios/Orvo/Info.plist",
    "ios/Orvo/Orvo.entitlements",
    "ios/Orvo/GoogleService-Info.plist",
    "ios/Orvo/PrivacyInfo.xcprivacy",
    "ios/Orvo/LaunchScreen.storyboard",
    "ios/Orvo.xcodeproj/xcshareddata/xcschemes/Orvo.xcscheme",
    "ios/ExportOptions.plist",
  ];
  test.each(xmlFiles)("%s is well-formed XML", (file) => {
    // The validator returns an error object and not false, so comparing with true prints the place
    // of the fault.
    expect(XMLValidator.validate(read(file))).toBe(true);
  });

  /** A plist's top dictionary as key → value (strings, arrays of strings, dictionaries, true/false). */
  function plist(file: string): Record<string, unknown> {
    // A plist dictionary ties a key to its value only by their order as siblings, so the parser
    // has to keep that order. It then returns lists of nodes instead of objects.
    const parser = new XMLParser({ preserveOrder: true, ignoreDeclaration: true, ignoreAttributes: true });
    type Node = Record<string, Node[]> & { "#text"?: string };
    const value = (node: Node): unknown => {
      // In this mode a node has its tag name as its first key and its children as the value.
      const [tag] = Object.keys(node);
      const children = node[tag] as Node[];
      // An empty string element has no text child, hence the fallback.
      if (tag === "string") return children[0]?.["#text"] ?? "";
      if (tag === "true" || tag === "false") return tag === "true";
      if (tag === "array") return children.map(value);
      const out: Record<string, unknown> = {};
      // Walks the children in pairs: child 0 is the first key and child 1 its value, child 2 the
      // next key. A tag that none of the checks above handles is read as a dictionary too.
      for (let at = 0; at < children.length; at += 2)
        out[String(children[at].key[0]["#text"])] = value(children[at + 1]);
      return out;
    };
    const [top] = (parser.parse(read(file)) as Node[]).filter((node) => "plist" in node);
    return value(top.plist[0]) as Record<string, unknown>;
  }

  test("Info.plist: name, id, versions, the link scheme and push in the background", () => {
    // The file is read from source, so the values are still Xcode's `$(NAME)` references; their
    // contents come from the written settings.
    expect(plist("ios/Orvo/Info.plist")).toMatchObject({
      CFBundleDisplayName: "$(ORVO_DISPLAY_NAME)",
      CFBundleIdentifier: "$(PRODUCT_BUNDLE_IDENTIFIER)",
      CFBundleShortVersionString: "$(MARKETING_VERSION)",
      CFBundleVersion: "$(CURRENT_PROJECT_VERSION)",
      CFBundleURLTypes: [expect.objectContaining({ CFBundleURLSchemes: ["$(ORVO_URL_SCHEME)"] })],
      UIBackgroundModes: ["remote-notification"],
    });
  });

  test("entitlements: push, Sign in with Apple and the associated domain", () => {
    // Exact equality, so an entitlement added to the file fails until it is listed here.
    expect(plist("ios/Orvo/Orvo.entitlements")).toEqual({
      "aps-environment": "$(ORVO_APS_ENVIRONMENT)",
      "com.apple.developer.applesignin": ["Default"],
      "com.apple.developer.associated-domains": ["applinks:$(ORVO_ASSOCIATED_DOMAIN)"],
    });
  });

  test("AndroidManifest.xml: permissions, one task, and both kinds of link", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    for (const permission of [
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "com.android.vending.BILLING",
    ])
      expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
    expect(manifest).toContain('android:launchMode="singleTask"');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholders
    expect(manifest).toContain('<data android:scheme="${orvoLinkScheme}" android:host="${orvoLinkHost}" />');
    // Matches across lines: a filter with autoVerify has to come before the web scheme in the
    // file.
    expect(manifest).toMatch(
      /<intent-filter android:autoVerify="true">[\s\S]*android:scheme="\$\{orvoWebScheme\}"/,
    );
    // Each placeholder is one build.gradle (or React Native's plugin) fills in.
    const gradle = read("android/app/build.gradle");
    // Looks in build.gradle for the name followed by a colon, as in a map of values. The cleartext
    // setting is let through because it is not filled in there.
    for (const [, name] of manifest.matchAll(/\$\{(\w+)\}/g))
      expect(
        `${name}: ${name === "usesCleartextTraffic" || new RegExp(`\\b${name}\\s*:`).test(gradle)}`,
      ).toBe(`${name}: true`);
  });

  const gradleFiles = ["android/settings.gradle", "android/build.gradle", "android/app/build.gradle"];
  test.each(gradleFiles)("%s has its brackets and strings closed", (file) => {
    expect(unbalanced(read(file))).toBeNull();
  });

  // Checks the checker: without these cases an `unbalanced` that always returned null would let
  // the Gradle and Xcode tests pass.
  test("the balance check finds what a typo breaks", () => {
    // Two braces are opened and one is closed.
    expect(unbalanced('android { defaultConfig { applicationId "x" }')).toBe("1 left open");
    // The parenthesis meets the brace on top of the stack, which is not its partner.
    expect(unbalanced("android { applicationId orvo.id) }")).toContain('")" at');
    expect(unbalanced('android { name "x }')).toContain("is not closed");
    // The braces in the comment and in the string do not count; only the outer pair does.
    expect(unbalanced('android { // a } in a comment\n "{" }')).toBeNull();
  });

  test("app/build.gradle: the blocks the libraries and the packed files need", () => {
    const gradle = read("android/app/build.gradle");
    // Matched as literal text, so even a change of spacing in build.gradle has to be repeated
    // here.
    for (const line of [
      'apply plugin: "com.google.gms.google-services"',
      'apply from: file("../../node_modules/@sentry/react-native/sentry.gradle")',
      'java.srcDirs += ["../../native/android/src/main/java"]',
      'noCompress.addAll([""] + orvo.noCompress)',
      'tasks.named("preBuild") { dependsOn(orvoPrepare) }',
      "autolinkLibrariesWithApp()",
    ])
      expect(gradle).toContain(line);
    // Follows the relative path that build.gradle uses, starting from android/app, so a moved
    // source directory is noticed.
    expect(
      existsSync(
        path.join(
          appRoot,
          "android",
          "app",
          "../../native/android/src/main/java/dev/orvo/app/OrvoPackage.kt",
        ),
      ),
    ).toBe(true);
    expect(read("android/app/src/main/java/dev/orvo/app/MainApplication.kt")).toContain("add(OrvoPackage())");
  });

  test("the Gradle files parse as Groovy", () => {
    const groovy = onPath("groovy");
    if (!groovy) return skipNote("groovy", "apt-get install groovy");
    const script = path.join(temp(), "parse.groovy");
    writeFileSync(
      script,
      [
        "import org.codehaus.groovy.control.CompilationUnit",
        "import org.codehaus.groovy.control.Phases",
        // Syntax only: Gradle's own types are not on this class path.
        "args.each { path -> def unit = new CompilationUnit(); unit.addSource(new File(path)); unit.compile(Phases.CONVERSION) }",
      ].join("\n"),
    );
    const java = onPath("java");
    // The java on PATH is often a link, so it is resolved first. Two steps up from
    // /usr/lib/jvm/x/bin/java give /usr/lib/jvm/x, the home directory the groovy launcher expects.
    const javaHome =
      process.env.JAVA_HOME ||
      (java
        ? path.dirname(path.dirname(execFileSync("readlink", ["-f", java], { encoding: "utf8" }).trim()))
        : "");
    const files = gradleFiles.map((file) => path.join(appRoot, file));
    const result = spawnSync(groovy, [script, ...files], {
      encoding: "utf8",
      env: { ...process.env, JAVA_HOME: javaHome },
    });
    // Lines with WARNING are dropped, since the Java runtime can print its own; anything else on
    // stderr fails the test.
    expect(
      result.stderr
        .split("\n")
        .filter((line) => !/WARNING/.test(line))
        .join("\n")
        .trim(),
    ).toBe("");
    expect(result.status).toBe(0);
    // And a broken one fails.
    const broken = path.join(temp(), "broken.gradle");
    // The closing parenthesis has no opener. A parser run that accepted this would prove nothing
    // about the real files.
    writeFileSync(broken, "android {\n  defaultConfig { applicationId orvo.applicationId) }\n}\n");
    expect(
      spawnSync(groovy, [script, broken], { env: { ...process.env, JAVA_HOME: javaHome } }).status,
    ).not.toBe(0);
  });

  test("the Podfile and the Gemfile parse as Ruby; Firebase is set up as static frameworks", () => {
    // These text checks come before the search for ruby, so they run on machines without it.
    const podfile = read("ios/Podfile");
    for (const line of [
      "$RNFirebaseDisableSPM = true",
      "$RNFirebaseAsStaticFramework = true",
      "use_frameworks! :linkage => :static",
      "target 'Orvo' do",
    ])
      expect(podfile).toContain(line);
    const ruby = onPath("ruby");
    if (!ruby) return skipNote("ruby", "apt-get install ruby");
    for (const file of ["ios/Podfile", "Gemfile"]) {
      // `-c` checks the syntax without running the file, so neither CocoaPods nor the gems are
      // needed.
      const result = spawnSync(ruby, ["-c", path.join(appRoot, file)], { encoding: "utf8" });
      expect(`${file}: ${result.stdout.trim()}`).toBe(`${file}: Syntax OK`);
    }
  });

  test("the Xcode steps' script parses as sh", () => {
    // `-n` makes the shell read the script without executing a command.
    const result = spawnSync("sh", ["-n", path.join(appRoot, "ios", "scripts", "orvo-xcode.sh")], {
      encoding: "utf8",
    });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
  });

  // Run with bash, the /bin/sh of a Mac: React Native's with-environment.sh uses `source`.
  test("the Xcode steps' script runs its steps as Xcode calls them", () => {
    // Gives the script the variables Xcode would set. The environment choice and the Sentry token
    // are emptied, so a developer's own shell does not change the outcome.
    const xcode = (step: string, env: NodeJS.ProcessEnv = {}) =>
      spawnSync("bash", [path.join(appRoot, "ios", "scripts", "orvo-xcode.sh"), step], {
        encoding: "utf8",
        env: {
          ...process.env,
          ORVO_ENV: "",
          SENTRY_AUTH_TOKEN: "",
          PROJECT_DIR: path.join(appRoot, "ios"),
          ...env,
        },
      });
    // Writes the project's real Environment.xcconfig, which the next line reads back.
    const configured = xcode("configure");
    expect(configured.status).toBe(0);
    expect(read("ios/Orvo/Environment.xcconfig")).toContain("ORVO_SETTINGS_ENV = production");
    // The placeholder Firebase file, as an error line Xcode lists.
    const prepared = xcode("prepare", {
      CONFIGURATION_BUILD_DIR: temp(),
      UNLOCALIZED_RESOURCES_FOLDER_PATH: "Orvo.app",
      XCODE_VERSION_ACTUAL: "1610",
      ORVO_SETTINGS_ENV: "production",
      PRODUCT_BUNDLE_IDENTIFIER: production.apple.id,
      MARKETING_VERSION: "1.0.3",
      CURRENT_PROJECT_VERSION: "15",
    });
    expect(prepared.status).toBe(1);
    // Xcode shows a line as an error only when it begins with "error:", so the pattern is tied to
    // the start of a line.
    expect(prepared.stderr).toMatch(
      /^error: Orvo: hosts\/mobile\/ios\/Orvo\/GoogleService-Info.plist is the placeholder/m,
    );
    const symbols = xcode("symbols");
    // Without a token the upload is left out but the step succeeds, so a build on a machine
    // without Sentry access is not stopped.
    expect(symbols.status).toBe(0);
    expect(symbols.stdout).toContain(
      "note: Orvo: SENTRY_AUTH_TOKEN is not set: the debug symbols are not uploaded to Sentry",
    );
  });

  describe("project.pbxproj", () => {
    // Read while the tests are being declared, so an absent project file fails this whole file and
    // not just one test.
    const project = read("ios/Orvo.xcodeproj/project.pbxproj");
    // Cuts out the text between the Begin and End comments Xcode writes around each kind of
    // object, so a name is searched for in the right section.
    const section = (name: string) =>
      project.slice(
        project.indexOf(`/* Begin ${name} section */`),
        project.indexOf(`/* End ${name} section */`),
      );

    test("its brackets and strings are closed", () => {
      expect(unbalanced(project)).toBeNull();
    });

    test("every source in native/ios is compiled by the target", () => {
      const sources = readdirSync(path.join(appRoot, "native", "ios")).filter((name) =>
        /\.(swift|m|mm)$/.test(name),
      );
      // Guards the loop below, which would pass without checking anything if the directory had no
      // sources.
      expect(sources.length).toBeGreaterThan(0);
      for (const name of sources) {
        // A source needs both entries: the reference makes the file known to the project, and the
        // build phase makes the target compile it.
        expect(section("PBXFileReference")).toContain(`path = ../native/ios/${name};`);
        expect(section("PBXSourcesBuildPhase")).toContain(`/* ${name} in Sources */`);
      }
    });

    test("the files it names exist", () => {
      // Takes only references relative to their group or to the source root; products and system
      // frameworks use other source trees. Files of Pods are left out because they exist only
      // after a pod install.
      const paths = [
        ...section("PBXFileReference").matchAll(
          /path = "?([^";]+)"?; sourceTree = (?:"<group>"|SOURCE_ROOT);/g,
        ),
      ]
        .map((m) => m[1])
        .filter((file) => !file.startsWith("Target Support Files/"));
      // Shows that the pattern still matches; a change of format in the project file would
      // otherwise leave nothing to check.
      expect(paths.length).toBeGreaterThan(8);
      for (const file of paths)
        expect(`${file}: ${existsSync(path.join(appRoot, "ios", file))}`).toBe(`${file}: true`);
    });

    test("the build environment's settings win: the target sets no id or version, its base is the app's xcconfig", () => {
      const configurations = section("XCBuildConfiguration");
      // Settings made in the project override those of the xcconfig it is based on, so an id or
      // version here would silently win over the build environment.
      expect(configurations).not.toMatch(
        /PRODUCT_BUNDLE_IDENTIFIER|MARKETING_VERSION|CURRENT_PROJECT_VERSION/,
      );
      expect(configurations).toContain("/* Debug.xcconfig */;");
      expect(configurations).toContain("/* Release.xcconfig */;");
      expect(configurations).toContain("CODE_SIGN_ENTITLEMENTS = Orvo/Orvo.entitlements;");
      // In-App Purchase has no entitlement: the target's capability turns StoreKit on for the App ID.
      expect(section("PBXProject")).toMatch(/com\.apple\.InAppPurchase = \{\s*enabled = 1;/);
      for (const name of ["Debug", "Release"]) {
        // Each configuration includes the Pods settings of its own name, which are spelled in
        // lowercase in the file name.
        const xcconfig = read(`ios/Orvo/${name}.xcconfig`);
        expect(xcconfig).toContain(
          `#include "../Pods/Target Support Files/Pods-Orvo/Pods-Orvo.${name.toLowerCase()}.xcconfig"`,
        );
        // The written settings come last, so they override the stand-ins.
        expect(xcconfig.trim().endsWith('#include? "Environment.xcconfig"')).toBe(true);
      }
    });

    test("the Orvo phases run in order: check and pack before the sources, bundling through the script", () => {
      const target = section("PBXNativeTarget");
      const order = [
        "[CP] Check Pods Manifest.lock",
        "Orvo: check and pack",
        "Sources",
        "Resources",
        "Bundle React Native code and images",
        "Upload debug symbols to Sentry",
      ];
      // A phase's position is where its name comment first occurs within the target; one that is
      // not there gives -1 and fails the next line.
      const positions = order.map((name) => target.indexOf(`/* ${name} */`));
      expect(positions.every((at) => at > 0)).toBe(true);
      // `sort` works in place, so a copy is sorted. Equality with the unsorted list means the
      // phases already stand in the expected order.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      const scripts = section("PBXShellScriptBuildPhase");
      // The expected text carries the project file's own escaping: the quotes and the final
      // newline appear there with backslashes.
      for (const step of ["prepare", "bundle", "symbols"])
        expect(scripts).toContain(
          `shellScript = "/bin/sh \\"$PROJECT_DIR/scripts/orvo-xcode.sh\\" ${step}\\n";`,
        );
    });
  });
});
