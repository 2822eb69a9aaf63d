import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  controlSocketPath,
  followControlConsole,
  sendControlCommand,
  startControlEndpoint,
} from "../control/controlSocket";
import { consoleLine, main, parseDeviceArgs } from "./deviceCli";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "orvo-cli-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const command = (...argv: string[]) => {
  const parsed = parseDeviceArgs(["--profile", dir, ...argv]);
  return "help" in parsed ? `help: ${parsed.row?.synopsis ?? "all"}` : parsed.command;
};

describe("npm run device arguments", () => {
  it.each<[string[], unknown]>([
    [
      ["push", "--data", '{"payload":{"a":1}}', "--title", "T", "--state", "closed"],
      { command: "push", data: { payload: { a: 1 } }, title: "T", body: undefined, state: "closed" },
    ],
    [
      ["link", "dev.orvo.sample://main", "--state", "background"],
      { command: "link", url: "dev.orvo.sample://main", state: "background" },
    ],
    [["clipboard", "two", "words"], { command: "clipboard", text: "two words" }],
    [["storage", "104333312"], { command: "storage", bytes: 104333312 }],
    [["storage", "real"], { command: "storage", bytes: null }],
    [["store-error", "E_USER_CANCELLED"], { command: "store-error", code: "E_USER_CANCELLED" }],
    [["store-error", "off"], { command: "store-error", code: null }],
    [
      ["attribution", "non-organic", "--media-source", "zap_int", "--campaign", "winter"],
      {
        command: "attribution",
        attribution: { kind: "non-organic", mediaSource: "zap_int", campaign: "winter" },
      },
    ],
    [["attribution", "none"], { command: "attribution", attribution: { kind: "none" } }],
    [["review-available", "no"], { command: "review-available", on: false }],
    [["zorvi", "expire"], { command: "zorvi", action: "expire" }],
    [["memory-warning"], { command: "memory-warning" }],
    [["debug-menu"], { command: "debug-menu" }],
    [["--help"], "help: all"],
    [["help"], "help: all"],
    [["link", "--help"], "help: link URL [--state foreground|background|closed]"],
    [["foreground", "-h"], "help: all"],
    [["kill-webview"], { command: "kill-webview" }],
    [["reload"], { command: "reload" }],
    [["rotate"], { command: "rotate" }],
    [["console"], { command: "console" }],
  ])("%j", (argv, expected) => {
    expect(command(...argv)).toEqual(expected);
  });

  it.each<[string[], RegExp]>([
    [["push", "--data", "{nope"], /push --data is not JSON/],
    [["push", "--data", "[1]"], /must be a JSON object/],
    [["push", "--state", "asleep"], /push --state must be one of foreground, background, closed/],
    [["link"], /link needs a URL/],
    [["storage", "lots"], /whole number of bytes, or real/],
    [["store-error", "E_NOPE"], /store-error needs off or one of E_ALREADY_OWNED/],
    [["attribution", "non-organic"], /needs a media source/],
    [["review-available", "maybe"], /review-available needs yes or no/],
    [["zorvi", "revoke", "now"], /zorvi takes at most one argument/],
    [["dance"], /Unknown command "dance"/],
    [[], /no command given/],
    [["screenshot"], /screenshot needs a file name ending in .png/],
    [["screenshot", "shot.jpg"], /ending in .png/],
    [["screenshot", "/no/such/folder/shot.png"], /the folder \/no\/such\/folder does not exist/],
    [["push", "--colour", "red"], /Unknown option '--colour'/],
  ])("refuses %j", (argv, message) => {
    expect(() => command(...argv)).toThrow(message);
  });
});

describe("npm run device screenshot", () => {
  it("sends the picture's whole path, relative to where the command runs", () => {
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(command("screenshot", "now.PNG")).toEqual({
        command: "screenshot",
        file: path.join(dir, "now.PNG"),
      });
    } finally {
      process.chdir(cwd);
    }
  });

  it("is refused by the host unless it names a whole path to a PNG", async () => {
    const { checkCommand } = await import("../control/deviceCommands");
    for (const file of ["shot.png", "/tmp/shot.txt", 7])
      expect(() => checkCommand({ command: "screenshot", file })).toThrow(/absolute path of a .png/);
  });
});

describe("the control socket", () => {
  it("is open to its owner only and carries commands and their errors both ways", async () => {
    const seen: unknown[] = [];
    const endpoint = await startControlEndpoint(dir, async (body) => {
      seen.push(body);
      if ((body as { command?: string }).command === "bad") throw new Error("that went wrong");
      return "done it";
    });
    try {
      expect((await stat(path.dirname(endpoint.socket))).mode & 0o777).toBe(0o700);
      expect((await stat(endpoint.socket)).mode & 0o777).toBe(0o600);
      expect(await sendControlCommand(dir, { command: "memory-warning" })).toBe("done it");
      await expect(sendControlCommand(dir, { command: "bad" })).rejects.toThrow("that went wrong");
      expect(seen).toEqual([{ command: "memory-warning" }, { command: "bad" }]);
      await expect(startControlEndpoint(dir, async () => "")).rejects.toThrow(/Another Orvo host is running/);
    } finally {
      await endpoint.close();
    }
    // A socket left behind by a host that died is taken over.
    const { createServer } = await import("node:net");
    const orphan = createServer();
    await new Promise<void>((resolve) => orphan.listen(controlSocketPath(dir), resolve));
    // Ends without removing its socket file, as a killed process does.
    await new Promise((resolve) => orphan.close(resolve));
    const next = await startControlEndpoint(dir, async () => "again");
    expect(await sendControlCommand(dir, { command: "x" })).toBe("again");
    await next.close();
  });

  it("streams the console to each follower until it leaves, and ends the stream with the host", async () => {
    const followers = new Set<(entry: unknown) => void>();
    const endpoint = await startControlEndpoint(
      dir,
      async () => "",
      (send) => {
        followers.add(send);
        return () => followers.delete(send);
      },
    );
    const seen: unknown[] = [];
    const following = followControlConsole(dir, (entry) => seen.push(entry));
    await vi.waitFor(() => expect(followers.size).toBe(1));
    for (const send of followers) {
      send({ level: "info", text: "one" });
      send({ level: "error", text: "two\nlines" });
    }
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    await endpoint.close();
    await following;
    expect(seen).toEqual([
      { level: "info", text: "one" },
      { level: "error", text: "two\nlines" },
    ]);
    expect(followers.size).toBe(0);
    expect(consoleLine({ level: "warning", text: "low", url: "http://localhost/a.js" })).toBe(
      "game warning: low (http://localhost/a.js)",
    );
  });

  it("tells the user when no host runs on the profile", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      expect(await main(["--profile", dir, "background"])).toBe(1);
      expect(String(stderr.mock.calls[0][0])).toContain(`No host is running on profile ${dir}`);
      expect(await main(["--profile", dir, "dance"])).toBe(64);
      expect(String(stderr.mock.calls[1][0])).toContain("Usage: npm run device");
      expect(await main(["--profile", dir, "console"])).toBe(1);
      expect(String(stderr.mock.calls[2][0])).toContain(`No host is running on profile ${dir}`);
    } finally {
      stderr.mockRestore();
    }
  });
});
