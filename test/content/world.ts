// A device and a CDN on this machine: real temporary directories for the build, the published CDN,
// the app bundle and the device cache, the dev CDN on loopback, and the shell's content services
// over the desktop host's real file and network ports.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { NativeFiles } from "../../hosts/desktop/native/ports/NativeFiles";
import { NativeHttp } from "../../hosts/desktop/native/ports/NativeHttp";
import type { BuildEnvironment } from "../../src/config/Schema";
import type { ResourceLocation } from "../../src/content/ResourceLocation";
import { StorageType } from "../../src/content/StorageType";
import { type DevCdn, startDevCdn } from "../../tools/cdn/devServer";
import { publish } from "../../tools/cdn/publish";
import type { SigningKey } from "../../tools/cdn/signing";
import { createFakePlatform, FakeKeyValue } from "../FakePlatform";
import { type ContentKit, contentKit } from "./contentKit";

export interface Shell extends ContentKit {
  files: NativeFiles;
  http: NativeHttp;
}

export interface World {
  dirs: { build: string; published: string; cache: string; bundle: string };
  cdn: DevCdn;
  /** Replaces the build directory with these files (key → content). */
  writeBuild(files: Record<string, string | Uint8Array>): Promise<void>;
  /** Publishes the build directory, signed with the key when given; returns its build number. */
  publishBuild(signingKey?: SigningKey): Promise<number>;
  /** A new start of the app on the same device. */
  startShell(env?: BuildEnvironment): Promise<Shell>;
  /** The bytes of a served file. */
  readServed(location: ResourceLocation): Promise<Buffer>;
  close(): Promise<void>;
}

/** The entry page publish looks for: index.html when the build has one, else its first file. */
function entryOf(keys: string[]): string | undefined {
  return keys.includes("index.html") ? undefined : keys[0];
}

export async function makeWorld(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), "orvo-content-"));
  const dirs = {
    build: join(root, "build"),
    published: join(root, "published"),
    cache: join(root, "cache"),
    bundle: join(root, "bundle"),
  };
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  const cdn = await startDevCdn({ root: dirs.published });
  const shells: Shell[] = [];
  // The device's key-value store outlives each start, as the cache directory does.
  const keyValue = new FakeKeyValue();
  let written: string[] = [];
  return {
    dirs,
    cdn,
    async writeBuild(files) {
      await rm(dirs.build, { recursive: true, force: true });
      written = Object.keys(files);
      for (const [key, content] of Object.entries(files)) {
        const path = join(dirs.build, ...key.split("/"));
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, content);
      }
    },
    async publishBuild(signingKey) {
      // These builds are sets of files, not games: any of them stands for the entry page.
      const entry = entryOf(written);
      return (await publish({ buildDir: dirs.build, outDir: dirs.published, signingKey, entry })).version;
    },
    async startShell(env = {}) {
      const files = new NativeFiles({ cacheDir: dirs.cache, bundleDir: dirs.bundle, os: "android" });
      const http = new NativeHttp({ cacheDir: dirs.cache });
      const kit = await contentKit(createFakePlatform({ files, http, keyValue }), cdn.url, env);
      const shell = { ...kit, files, http };
      shells.push(shell);
      return shell;
    },
    readServed(location) {
      return location.storageType === StorageType.Internal
        ? readFile(join(dirs.bundle, "assets", location.localPath))
        : readFile(location.localPath);
    },
    async close() {
      await Promise.all(shells.map((s) => s.http.close()));
      await cdn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A small build with nested paths, binary content, an empty file and keys without extensions. */
export function sampleBuild(): Record<string, string | Uint8Array> {
  const binary = new Uint8Array(70_000);
  for (let i = 0; i < binary.length; i++) binary[i] = (i * 7919) % 256;
  return {
    "index.html": "<!doctype html><script src=js/app.js></script>",
    "js/app.js": "console.log('v1');",
    "img/logo.png": binary,
    "empty.json": "",
    LICENSE: "MIT",
    "data.old/readme": "notes",
    "copy/app.js": "console.log('v1');",
  };
}
