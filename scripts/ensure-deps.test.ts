/*
 * Tests the setup helpers that stamp and reinstall npm packages and that find or install Chromium,
 * nginx, clang and Xvfb. A fresh temporary folder holds the sample projects, PATH entries and
 * Debian-style folders for a test. The helpers take their environment, user id and log function as
 * arguments, so a case can pose as root or as an ordinary user. A fake apt-get on that PATH
 * appends its calls to apt.log, which shows what was installed or, when the log is absent, that
 * apt-get was not run.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BROTLI_STATIC_MODULE,
  depsStamp,
  ensureChromium,
  ensureClang,
  ensureNginx,
  ensureNpmDeps,
  ensureXvfb,
  findBrotliStatic,
  findChromium,
  findNginx,
} from "./ensure-deps.mjs";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "orvo-setup-"));
});
// The promise is returned so that vitest waits for the removal, and force keeps an already missing
// folder from failing the cleanup.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the file, then sets its mode with chmod, because the umask does not reduce a chmod as it
 * does the mode of a newly written file. The path is returned so that a test can use it directly
 * as the expected result.
 */
async function executable(file: string, body = "#!/bin/sh\n"): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, body);
  await chmod(file, 0o755);
  return file;
}

describe("the npm dependencies", () => {
  const pkg = { name: "p", scripts: { test: "vitest" }, dependencies: { a: "1.0.0" }, allowScripts: {} };
  // A call makes its own folder, so two stamps being compared come from different paths and must
  // depend on the contents alone. The changes replace whole top-level fields: { dependencies: { a:
  // "2.0.0" } } swaps the dependency list and leaves the scripts as they were.
  const project = async (changes: Record<string, unknown> = {}, lock = "{}") => {
    const root = await mkdtemp(path.join(dir, "p-"));
    await writeFile(path.join(root, "package.json"), JSON.stringify({ ...pkg, ...changes }));
    await writeFile(path.join(root, "package-lock.json"), lock);
    return root;
  };

  // The last column says whether the stamp must differ from that of the unchanged project. The
  // scripts and the description have no effect on what is installed, so editing them must not cost
  // a reinstall.
  it.each([
    ["the scripts", { scripts: { test: "other" } }, "{}", false],
    ["the description", { description: "x" }, "{}", false],
    ["a dependency", { dependencies: { a: "2.0.0" } }, "{}", true],
    ["a dev dependency", { devDependencies: { b: "1.0.0" } }, "{}", true],
    ["the approved install scripts", { allowScripts: { a: true } }, "{}", true],
    ["the lockfile", {}, '{"v":2}', true],
  ])("a change of %s reinstalls: %#", async (_what, changes, lock, reinstall) => {
    const before = depsStamp(await project());
    expect(depsStamp(await project(changes, lock)) !== before).toBe(reinstall);
  });

  it("never runs npm into a node_modules linked from another checkout", async () => {
    const root = await project();
    const shared = path.join(dir, "shared");
    await mkdir(shared);
    await writeFile(path.join(shared, "kept"), "installed");
    // This stamp does not match the project, which would normally call for an install. With
    // node_modules being a link, that install would alter the other checkout's packages, so an
    // error is expected instead.
    await writeFile(path.join(shared, ".orvo-deps-stamp"), "an older stamp\n");
    await symlink(shared, path.join(root, "node_modules"));
    expect(() => ensureNpmDeps(root, () => {})).toThrow(
      /links to .*shared.*run node scripts\/ensure-deps.mjs/,
    );
    // The marker file shows that the refusal came before anything in the shared folder was
    // removed.
    expect(await readFile(path.join(shared, "kept"), "utf8")).toBe("installed");

    // Installed from this lockfile: nothing to do, link or not.
    await writeFile(path.join(shared, ".orvo-deps-stamp"), `${depsStamp(root)}\n`);
    expect(ensureNpmDeps(root, () => {})).toBe(false);
  });
});

// A fake apt-get that records its calls and, on install, puts the package's program on the same PATH.
const fakeAptGet = (bin: string) =>
  executable(
    path.join(bin, "apt-get"),
    `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> "${bin}/apt.log"\n` +
      // Debian's xvfb package installs Xvfb; the others a program of the package's name.
      `n="$4"; [ "$n" = xvfb ] && n=Xvfb\n` +
      `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > "${bin}/$n"; /bin/chmod +x "${bin}/$n"; fi\n`,
  );

describe("Chromium", () => {
  it("looks for ORVO_CHROMIUM, then the names directory by directory along PATH", async () => {
    const [a, b] = [path.join(dir, "a"), path.join(dir, "b")];
    await executable(path.join(b, "google-chrome"));
    await executable(path.join(a, "chromium-browser"));
    // Written without execute permission, so the search in folder a must pass over this name and
    // settle on chromium-browser beside it.
    await writeFile(path.join(a, "chromium"), "not executable");
    const chosen = await executable(path.join(dir, "chosen", "chrome"));
    const cases: [NodeJS.ProcessEnv, string][] = [
      // The first PATH entry holding any of the names wins; a file that cannot run is passed over.
      [{ PATH: `${b}:${a}` }, path.join(b, "google-chrome")],
      [{ PATH: `${a}:${b}` }, path.join(a, "chromium-browser")],
      [{ PATH: `${a}:${b}`, ORVO_CHROMIUM: chosen }, chosen],
    ];
    for (const [env, expected] of cases) {
      expect(findChromium(env)).toBe(expected);
    }
    expect(findChromium({ PATH: path.join(dir, "none") })).toBeNull();
    // Folder b holds a usable google-chrome, so the throw shows that a broken ORVO_CHROMIUM is
    // reported and not quietly replaced by a PATH match.
    const bad = { PATH: b, ORVO_CHROMIUM: path.join(dir, "missing") };
    expect(() => findChromium(bad)).toThrow(/missing or not executable/);
  });

  it("installs Debian's chromium as root with apt-get, saying so", async () => {
    const bin = path.join(dir, "bin");
    await fakeAptGet(bin);
    const lines: string[] = [];
    // The fake's folder is the whole PATH, so neither a real apt-get nor an installed browser can
    // be picked up through it.
    const found = ensureChromium({ env: { PATH: bin }, uid: 0, log: (line) => lines.push(line) });
    expect(found).toBe(path.join(bin, "chromium"));
    // The fake writes DEBIAN_FRONTEND and then its arguments. In "install -y -qq chromium" the
    // fourth argument is the package, so the fake creates bin/chromium, which is the path expected
    // above.
    expect(await readFile(path.join(bin, "apt.log"), "utf8")).toBe(
      "noninteractive update -qq\nnoninteractive install -y -qq chromium\n",
    );
    expect(lines.join("\n")).toMatch(/installing Debian's chromium/);
  });

  it.each([
    [
      "a user with apt-get is told the one command",
      1000,
      true,
      /Install it with:\n {2}sudo apt-get install -y chromium/,
    ],
    ["root without apt-get is told what to install", 0, false, /package manager, or set ORVO_CHROMIUM/],
  ])("%s", async (_what, uid, apt, message) => {
    const bin = path.join(dir, "bin");
    // Made here because the row without apt-get still needs an existing, empty PATH folder; the
    // fake's own recursive mkdir accepts one that is already there.
    await mkdir(bin);
    if (apt) await fakeAptGet(bin);
    expect(() => ensureChromium({ env: { PATH: bin }, uid, log: () => {} })).toThrow(message);
    // The fake creates apt.log on its first call, so a missing file means apt-get was not run for
    // the ordinary user.
    await expect(readFile(path.join(bin, "apt.log"))).rejects.toThrow(/ENOENT/);
  });

  it("never replaces a browser that was chosen but is missing", async () => {
    const bin = path.join(dir, "bin");
    await fakeAptGet(bin);
    const env = { PATH: bin, ORVO_CHROMIUM: path.join(dir, "gone") };
    // Root with a working apt-get could install a browser here, yet the missing choice must still
    // stop the setup.
    expect(() => ensureChromium({ env, uid: 0, log: () => {} })).toThrow(/gone is missing or not executable/);
    await expect(readFile(path.join(bin, "apt.log"))).rejects.toThrow(/ENOENT/);
  });
});

describe("nginx", () => {
  // A folder that is not created, for searches that must find nothing. It is a function because
  // dir gets its value in beforeEach, after this describe body has run.
  const none = () => path.join(dir, "no-sbin");
  // An empty file without execute permission is enough, since the module is looked up by its
  // presence and is not run.
  const brotliModule = async () => {
    const file = path.join(dir, "modules", BROTLI_STATIC_MODULE);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "");
    return file;
  };

  it("finds the Brotli static module as ORVO_NGINX_BROTLI, then in Debian's folder; without it nginx still serves", async () => {
    const module = await brotliModule();
    const chosen = path.join(dir, "chosen.so");
    await writeFile(chosen, "");
    expect(findBrotliStatic({}, [path.dirname(module)])).toBe(module);
    expect(findBrotliStatic({ ORVO_NGINX_BROTLI: chosen }, [path.dirname(module)])).toBe(chosen);
    expect(findBrotliStatic({}, [none()])).toBeNull();

    const nginx = await executable(path.join(dir, "sbin", "nginx"));
    const bin = path.join(dir, "bin");
    await fakeAptGet(bin);
    const lines: string[] = [];
    // nginx is present but its module is not, and the user is not root. The missing module must
    // lead to a logged hint, while the nginx path is still returned.
    const found = ensureNginx({
      env: { PATH: bin },
      uid: 1000,
      dirs: [path.dirname(nginx)],
      moduleDirs: [none()],
      log: (line: string) => lines.push(line),
    });
    expect(found).toBe(nginx);
    expect(lines.join("\n")).toContain("sudo apt-get install -y libnginx-mod-http-brotli-static\n");
    expect(lines.join("\n")).toContain("nginx's Brotli answers are not tested");
  });

  it("is found as ORVO_NGINX, then on PATH, then in Debian's folder off PATH", async () => {
    const sbin = path.join(dir, "sbin");
    const inSbin = await executable(path.join(sbin, "nginx"));
    const onPath = await executable(path.join(dir, "bin", "nginx"));
    const chosen = await executable(path.join(dir, "chosen", "nginx"));
    // The three lookups remove one source at a time: PATH beats the sbin folder, sbin serves when
    // PATH has nothing, and ORVO_NGINX beats sbin.
    expect(findNginx({ PATH: path.join(dir, "bin") }, [sbin])).toBe(onPath);
    expect(findNginx({ PATH: none() }, [sbin])).toBe(inSbin);
    expect(findNginx({ PATH: none(), ORVO_NGINX: chosen }, [sbin])).toBe(chosen);
    expect(findNginx({ PATH: none() }, [none()])).toBeNull();
  });

  it.each([
    [
      "nginx",
      "the test that serves the CDN with nginx",
      // Its Brotli module is there: only nginx itself is installed.
      async (options: Parameters<typeof ensureNginx>[0]) =>
        ensureNginx({ ...options, dirs: [none()], moduleDirs: [path.dirname(await brotliModule())] }),
    ],
    ["clang", "the Objective-C check of the phone app", ensureClang],
    ["xvfb", "the test of the window (its frame and controls)", ensureXvfb],
  ] as const)(
    "%s is installed as root with apt-get like Chromium; anyone else is told the command and carries on",
    async (name, skipped, ensure) => {
      const bin = path.join(dir, "bin");
      await fakeAptGet(bin);
      const lines: string[] = [];
      const log = (line: string) => lines.push(line);
      // The ordinary user goes first because the root run leaves the program in the same bin
      // folder, where a later lookup would find it and not return null. The await also serves the
      // nginx row, whose wrapper is async.
      expect(await ensure({ env: { PATH: bin }, uid: 1000, log })).toBeNull();
      expect(lines.join("\n")).toContain(`sudo apt-get install -y ${name}\n`);
      expect(lines.join("\n")).toContain(`${skipped} is skipped`);
      await expect(readFile(path.join(bin, "apt.log"))).rejects.toThrow(/ENOENT/);

      // The package and program names differ for one row: installing xvfb must yield bin/Xvfb,
      // while nginx and clang keep their package names.
      expect(await ensure({ env: { PATH: bin }, uid: 0, log })).toBe(
        path.join(bin, name === "xvfb" ? "Xvfb" : name),
      );
      expect(await readFile(path.join(bin, "apt.log"), "utf8")).toBe(
        `noninteractive update -qq\nnoninteractive install -y -qq ${name}\n`,
      );
      expect(lines.join("\n")).toContain(`installing Debian's ${name} package`);
    },
  );
});
