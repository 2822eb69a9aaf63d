import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The work a run does; a refused run must reach none of it.
const work = vi.hoisted(() => ({
  startDevServices: vi.fn(),
  buildShell: vi.fn(),
  buildAppBundle: vi.fn(),
  launchHost: vi.fn(),
}));
vi.mock("./devServices", async (actual) => ({
  ...(await actual<typeof import("./devServices")>()),
  startDevServices: work.startDevServices,
}));
vi.mock("../bundles/buildShell", () => ({ buildShell: work.buildShell }));
vi.mock("../bundles/appBundle", async (actual) => ({
  ...(await actual<typeof import("../bundles/appBundle")>()),
  buildAppBundle: work.buildAppBundle,
}));
vi.mock("../launch/launcher", async (actual) => ({
  ...(await actual<typeof import("../launch/launcher")>()),
  launchHost: work.launchHost,
}));

const { describeFatal, main, parseCli } = await import("./cli");
const { ProfileLock } = await import("../profile/DeviceProfile");
const { buildEnvironment } = await import("../../../../lib/node/buildEnvironment");

let base: string;
let stderr: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "orvo-cli-"));
  await writeFile(path.join(base, "file"), "not a folder");
  await mkdir(path.join(base, "notes"));
  await writeFile(path.join(base, "notes", "mine.txt"), "keep");
});
afterAll(() => rm(base, { recursive: true, force: true }));
beforeEach(() => {
  stderr = "";
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const fn of Object.values(work)) fn.mockReset();
});

describe("parseCli", () => {
  it("resolves folders and gives an exit state the default timeout", () => {
    const options = parseCli(
      ["--exit-on", "login", "--profile", "p", "--locale", "fr_fr", "--url", "dev.orvo.sample://main"],
      {},
    );
    expect(options).toMatchObject({
      url: "dev.orvo.sample://main",
      exitOn: "login",
      timeoutSeconds: 120,
      profile: path.resolve("p"),
      locale: "fr_fr",
      env: "dev",
    });
  });
});

describe("main", () => {
  const file = () => path.join(base, "file");
  const chromium = process.execPath; // any executable file passes the browser check
  const profile = () => path.join(base, "profile");

  // Refused at once: no CDN, no build, no bundle, no browser.
  it.each([
    [["--exit-on", "ready"], /--exit-on must be one of/],
    [["--os", "windows"], /--os must be android or ios/],
    [["--locale", "english"], /--locale must look like en-US/],
    [["--device", "watch"], /Unknown --device watch/],
    [["--login", "facebook"], /--login must be one of/],
    [["--timeout", "soon"], /--timeout must be a number of seconds/],
    [["--timeout", "Infinity"], /at most 86400 \(a day\), not Infinity/],
    [["--timeout", "3000000"], /at most 86400 \(a day\), not 3000000/],
    [["--timeout", "0"], /above 0/],
    [["--url", "main?payload=1"], /--url: "main\?payload=1" is not an absolute URL/],
    [["--profiel", "p"], /Unknown option '--profiel'/],
    [["--chromium", "/nonexistent/chromium"], /\/nonexistent\/chromium is missing or not executable/],
    [["--env", "nope"], /No build environment "nope" \(env\/nope.json\)/],
    [
      ["--screenshot-dir", "/proc/orvo-shots"],
      /Cannot create the --screenshot-dir folder \/proc\/orvo-shots: ENOENT/,
    ],
    [
      ["--screenshot-dir", "{file}/shots"],
      /Cannot use .*file\/shots as the --screenshot-dir folder: .*file is a file/,
    ],
    [["--profile", "{file}"], /Cannot use .*file as the --profile folder: .*file is a file, not a folder/],
    [["--profile", "{base}/notes", "--reset"], /Refusing to reset .*notes: .*not a device profile/],
    [["--bundle", "{file}"], /--bundle .*file is a file, not a folder/],
    [["--bundle", "{base}/none"], /--bundle .*none does not exist/],
    [["--source", "ftp"], /--source must be one of cdn, local, http/],
    [["--source", "http"], /--source http needs --location URL/],
    [["--location", "http://127.0.0.1:9/game/"], /--location is the page of the http source/],
    [["--source", "http", "--location", "file:///etc/passwd"], /--location must be an http/],
    [["--game", "{base}/none"], /--game .*none does not exist/],
    [["--game", "{file}"], /--game .*file is a file, not a folder/],
    [
      ["--game", "{base}/notes"],
      /--game .*notes has no index.html, the page the app opens first: .*"target": \{ "entry": .*env\/dev.json/,
    ],
    [["--game", "{base}/notes", "--bundle", "{base}"], /with --bundle, pack it yourself/],
    [["--game", "{base}/notes", "--env", "production"], /only --env dev uses \(not production\)/],
  ])("refuses %j before any work", async (argv, message) => {
    const args = argv.map((a) => a.replace("{file}", file()).replace("{base}", base));
    const withBrowser = args.includes("--chromium") ? args : [...args, "--chromium", chromium];
    const withProfile = args.includes("--profile") ? withBrowser : [...withBrowser, "--profile", profile()];
    const code = await main(withProfile);
    expect(code).toBe(64);
    expect(stderr).toMatch(message);
    for (const fn of Object.values(work)) expect(fn).not.toHaveBeenCalled();
  });

  it("names the env file that is not valid JSON", async () => {
    await mkdir(path.join(base, "env"));
    await writeFile(path.join(base, "env", "broken.json"), '{"name": ');
    expect(() => buildEnvironment({ env: "broken", root: base })).toThrow(
      `env/broken.json (${path.join(base, "env", "broken.json")}) is not valid JSON`,
    );
  });

  it("counts the timeout from the start, so a build that hangs still ends the run", async () => {
    work.startDevServices.mockResolvedValue({ cdn: { port: 8780 }, stop: async () => {} });
    work.buildShell.mockReturnValue(new Promise(() => {}));
    const code = await main([
      "--exit-on",
      "loaded",
      "--timeout",
      "0.3",
      "--chromium",
      chromium,
      "--profile",
      profile(),
    ]);
    expect(code).toBe(2);
    expect(stderr).toMatch(/timed out after 0.3 s before reaching loaded/);
    expect(work.launchHost).not.toHaveBeenCalled();
    // The run let go of the profile.
    ProfileLock.acquire(profile()).release();
  });

  it("refuses a profile another host holds, and names that host", async () => {
    const held = ProfileLock.acquire(profile());
    try {
      expect(await main(["--chromium", chromium, "--profile", profile()])).toBe(64);
      expect(stderr).toMatch(/device profile .*profile is in use by another host in this process/);
      expect(work.startDevServices).not.toHaveBeenCalled();
    } finally {
      held.release();
    }
  });
});

describe("describeFatal", () => {
  it.each([
    [
      "!signature!http://127.0.0.1:8780/manifests/3.manifest",
      "!signature!http://127.0.0.1:8780/manifests/3.manifest (This game update could not be verified, so it was not installed. Please try again later.)",
    ],
    ["!parse", "!parse (The game data could not be read.)"],
    ["!netUrl!https://cdn.example/prod/android", /^!netUrl!\S+ \(We couldn't reach the game server\./],
    // Nothing to add: no code, or one without a text.
    ["the page crashed", "the page crashed"],
    ["!__proto__!x", "!__proto__!x"],
    ["!", "!"],
  ])("%s", (message, line) => {
    if (typeof line === "string") expect(describeFatal(message)).toBe(line);
    else expect(describeFatal(message)).toMatch(line);
  });
});

describe("the help text", () => {
  it("lists the flags and boot states of README's flag table", async () => {
    expect(await main(["--help"])).toBe(0);
    const help = vi
      .mocked(process.stdout.write)
      .mock.calls.map(([chunk]) => String(chunk))
      .join("");
    const listed = [...help.matchAll(/^ {2}(--[a-z-]+)/gm)].map((match) => match[1]);
    const readme = await readFile(path.join(import.meta.dirname, "../../../../README.md"), "utf8");
    const table = readme.slice(
      readme.indexOf("`npm start -- [flags]`:"),
      readme.indexOf("Example: `npm start"),
    );
    const rows = [...table.matchAll(/^\| `(--[a-z-]+)/gm)].map((match) => match[1]);
    expect(listed.length).toBeGreaterThan(10);
    expect(rows.sort()).toEqual(listed.sort());
    const states = /once STATE is reached \(([^)]*)\)/.exec(help)?.[1].split(", ") ?? [];
    const exitOn = table.split("\n").find((row) => row.startsWith("| `--exit-on"));
    expect(states).toContain("init");
    for (const state of states) expect(exitOn).toContain(`\`${state}\``);
  });
});
