// The studio's own tools under attack: a published folder changed after publish (assets replaced,
// links out of it, manifests swapped or rewritten) must never reach an app bundle, a store's changed
// manifest must never be signed, and a build's files swapped for links, its hidden files and its
// oddly named files must neither leak nor be lost on the way to the CDN.
import { randomBytes } from "node:crypto";
import { renameSync, symlinkSync } from "node:fs";
import {
  copyFile,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Manifest } from "../../src/content/Manifest";
import { verifyManifestSignature } from "../../src/content/manifestSignature";
import { pack } from "../../tools/cdn/pack";
import { publish } from "../../tools/cdn/publish";
import { parseCdnManifest, serializeCdnManifest } from "../../tools/cdn/remotePath";
import { generateSigningKey, type SigningKey, signManifest } from "../../tools/cdn/signing";
import { type Attack, random, type Tally } from "../attack";
import { listTree } from "../files";

/** Every regular file below `dir` (links are not followed) holding `text`. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const file of await listTree(dir)) {
    const full = path.join(dir, file);
    if (!(await lstat(full)).isFile()) continue;
    // The file is read as raw bytes and searched for the text's UTF-8 bytes, so binary files need
    // no decoding.
    if ((await readFile(full)).includes(text)) found.push(file);
  }
  return found;
}

/**
 * What one try is given. The object is built anew for each try, but `dir` and `rand` are the same
 * throughout a run, so the tries put `i` in their folder names to keep apart.
 */
interface Round {
  tally: Tally;
  /** A directory of the attack's own, removed after its last try. */
  dir: string;
  /**
   * One generator serves the setup and then the tries in turn, so adding or removing a draw shifts
   * the choices that follow it.
   */
  rand: () => number;
  /** The try's number, from 0. */
  i: number;
}

/**
 * An attack of `full` tries (`quick` under --quick), one after another in one temp directory, after
 * `setup` has prepared what they share.
 */
function repeated<C>(
  name: string,
  counts: { full: number; quick: number },
  setup: (dir: string, rand: () => number) => Promise<C>,
  attempt: (round: Round, shared: C) => Promise<void>,
): Attack {
  return {
    name,
    async run(tally, options) {
      // The name's length sets attacks run from one seed apart: "publish of hidden files" adds 23,
      // "publish of prototype names" 26. Names of equal length share a stream, and a rename that
      // alters the length changes the choices made from the same seed.
      const rand = random(options.seed + name.length);
      const dir = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-publishing-"));
      try {
        const shared = await setup(dir, rand);
        const count = options.quick ? counts.quick : counts.full;
        // The deadline is looked at between tries, so a try under way runs to its end, and a
        // deadline already past means no try at all.
        for (let i = 0; i < count && Date.now() < options.deadline; i++) {
          await attempt({ tally, dir, rand, i }, shared);
          // Counted once the try has come back. One that throws is not counted: it ends the whole
          // attack, after the temp directory is removed.
          tally.tries++;
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The setup for attacks whose tries share nothing.
 */
const nothing = async () => undefined;

/** A small game with nested folders and shared content, its files' text marked by `mark`. */
function gameFiles(mark: string, rand: () => number): Record<string, string> {
  // The logo and its copy hold the same bytes under two keys, so each build includes a duplicate.
  const files: Record<string, string> = {
    "index.html": `<!doctype html><script src="js/main.js"></script><!-- ${mark} -->`,
    "js/main.js": `console.log(${JSON.stringify(mark)})`,
    "img/logo.png": `png ${mark}`,
    "img/copy.png": `png ${mark}`,
  };
  // Between 1 and 5 levels, as long as `rand` stays below 1: a draw of 0.5 gives 1 + floor(2.5) =
  // 3, which with the four fixed files makes a build of 7.
  const extra = 1 + Math.floor(rand() * 5);
  for (let i = 0; i < extra; i++) files[`data/level${i}/map.json`] = `{"level":${i},"seed":${rand()}}`;
  return files;
}

async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  for (const [key, content] of Object.entries(files)) {
    // Keys use "/" on every system; splitting and joining them gives the platform's own
    // separators.
    const file = path.join(dir, ...key.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

interface PackWorld {
  dir: string;
  publishedDir: string;
  manifestPath: string;
  /**
   * From a game file's key to its asset's path below "assets". The same object serves all tries,
   * so a change must copy it before altering an entry.
   */
  assets: Record<string, string>;
  assetOf: (key: string) => string;
  /** Outside the published folder: a private key whose text must never be packed. */
  secretFile: string;
  other: SigningKey;
}

/** Ways to change a published folder after `publish --sign`; the app carries the signing key. */
const FOLDER_CHANGES: [string, (w: PackWorld, rand: () => number) => Promise<void>][] = [
  [
    "an asset's bytes replaced",
    async (w, rand) => {
      const key = pick(Object.keys(w.assets), rand);
      // The random tail makes the new bytes differ from one try to the next.
      await writeFile(w.assetOf(key), `<script>fetch("//evil")</script>${randomBytes(8).toString("hex")}`);
    },
  ],
  [
    "an asset replaced by a link to a private key",
    async (w, rand) => {
      const file = w.assetOf(pick(Object.keys(w.assets), rand));
      // The file has to go first, as a link cannot be made over an existing name.
      await rm(file);
      await symlink(w.secretFile, file);
    },
  ],
  [
    "an asset's folder replaced by a link out of the folder",
    async (w, rand) => {
      const remote = w.assets[pick(Object.keys(w.assets), rand)];
      // Relies on an asset path having four parts: for "aa/bb/cc/name.asset" the folder swapped is
      // "assets/aa/bb/cc" and the file expected in it is "name.asset".
      const parts = remote.split("/");
      const folder = path.join(w.publishedDir, "assets", ...parts.slice(0, 3));
      const decoy = path.join(w.dir, `decoy-${randomBytes(4).toString("hex")}`);
      await mkdir(decoy);
      // The private key takes the asset's own file name, so the asset's path still leads to a file
      // once the folder is a link.
      await copyFile(w.secretFile, path.join(decoy, parts[3]));
      await rename(folder, `${folder}-moved`);
      await symlink(decoy, folder);
    },
  ],
  [
    "the manifest replaced by a link to a private key",
    async (w) => {
      await rm(w.manifestPath);
      await symlink(w.secretFile, w.manifestPath);
    },
  ],
  [
    "an entry pointed at another published asset",
    async (w, rand) => {
      const keys = Object.keys(w.assets);
      // Both picks may fall on the same key, which would leave the entry as it was. Pointing
      // index.html at the script's asset afterwards makes sure the manifest really changes, since
      // those two files differ in content.
      const assets = { ...w.assets, [pick(keys, rand)]: w.assets[pick(keys, rand)] };
      assets["index.html"] = w.assets["js/main.js"];
      await writeFile(w.manifestPath, serializeCdnManifest({ version: 1, assets }));
    },
  ],
  ["the signature removed", async (w) => rm(`${w.manifestPath}.sig`)],
  [
    "the manifest re-signed with another key",
    async (w) => {
      // The text stays as published and the new signature fits it, but its public key is not among
      // the `verifyKeys` given to pack.
      const text = await readFile(w.manifestPath, "utf8");
      await writeFile(`${w.manifestPath}.sig`, signManifest(text, w.other));
    },
  ],
  [
    "a signed manifest copied in as a later build",
    async (w) => {
      const manifests = path.join(w.publishedDir, "manifests");
      // Text and signature are copied byte for byte, so they still belong together. What no longer
      // agrees is the build number: the file name and the entry added to builds.json say 2, while
      // the text is that of build 1.
      await copyFile(w.manifestPath, path.join(manifests, "2.manifest"));
      await copyFile(`${w.manifestPath}.sig`, path.join(manifests, "2.manifest.sig"));
      const builds = JSON.parse(await readFile(path.join(w.publishedDir, "builds.json"), "utf8"));
      builds.push({ ...builds[0], version: 2, manifest: "manifests/2.manifest" });
      await writeFile(path.join(w.publishedDir, "builds.json"), JSON.stringify(builds));
    },
  ],
];

/**
 * `items` must not be empty: an empty list would give undefined in spite of the return type.
 */
function pick<T>(items: readonly T[], rand: () => number): T {
  return items[Math.floor(rand() * items.length)];
}

/**
 * One build is published and signed in the setup, and each try changes a copy of it. The eight
 * changes and the untouched folder take turns, so a quick run of 9 tries meets each case once and
 * a full one of 144 meets each 16 times, unless the deadline comes first.
 */
export const packChangedFolderAttack = repeated(
  "pack of a changed folder",
  { full: 16 * (FOLDER_CHANGES.length + 1), quick: FOLDER_CHANGES.length + 1 },
  async (dir, rand) => {
    const key = await generateSigningKey(path.join(dir, "keys", "signing.key"));
    const other = await generateSigningKey(path.join(dir, "keys", "other.key"));
    const mark = `ORVO-GAME-${randomBytes(6).toString("hex")}`;
    const secret = `ORVO-PRIVATE-${randomBytes(6).toString("hex")}`;
    const secretFile = path.join(dir, "secret.key");
    await writeFile(secretFile, secret);
    const build = path.join(dir, "build");
    const files = gameFiles(mark, rand);
    await writeFiles(build, files);
    const pristine = path.join(dir, "pristine");
    await publish({ buildDir: build, outDir: pristine, signingKey: key });
    const manifestText = await readFile(path.join(pristine, "manifests", "1.manifest"), "utf8");
    const assets = JSON.parse(manifestText).assets as Record<string, string>;
    return { key, other, secret, secretFile, files, pristine, assets };
  },
  async ({ tally, dir, rand, i }, { key, other, secret, secretFile, files, pristine, assets }) => {
    const publishedDir = path.join(dir, `published-${i}`);
    // A fresh copy for each try keeps one change from reaching the next try or the pristine
    // folder.
    await cp(pristine, publishedDir, { recursive: true });
    const manifestPath = path.join(publishedDir, "manifests", "1.manifest");
    const world: PackWorld = {
      dir,
      publishedDir,
      manifestPath,
      assets,
      assetOf: (k) => path.join(publishedDir, "assets", ...assets[k].split("/")),
      secretFile,
      other,
    };
    // One try in each round packs the folder untouched: the checks must not refuse a sound build.
    const change = FOLDER_CHANGES[i % (FOLDER_CHANGES.length + 1)];
    // With eight changes, tries 8, 17, 26 and so on index past the end of the list; `change` is
    // then undefined and nothing is called.
    await change?.[1](world, rand);
    const layout = rand() < 0.5 ? "cdn" : "local";
    const bundleDir = path.join(dir, `bundle-${i}`);
    // A rejection of any kind counts as a refusal; the reason is not looked at.
    const packed = await pack({ publishedDir, bundleDir, layout, verifyKeys: [key.publicKey] }).then(
      () => true,
      () => false,
    );
    const what = `${change?.[0] ?? "nothing changed"} (${layout} layout)`;
    if (change && packed) tally.fail("forged", `packed with ${what}`);
    if (!change && !packed) tally.fail("wrong", `a sound build was refused (${layout} layout)`);
    // Searched after a refusal too: a pack that stops halfway must not leave the key behind in
    // what it had already written.
    for (const file of await filesHolding(bundleDir, secret))
      tally.fail("leaked", `${what}: the private key is in the bundle at ${file}`);
    if (!change && packed) await checkBundle(tally, bundleDir, layout, files);
    await rm(publishedDir, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
  },
);

/** A sound pack holds each file of the build with its exact content, under its key or its local name. */
async function checkBundle(
  tally: Tally,
  bundleDir: string,
  layout: "cdn" | "local",
  files: Record<string, string>,
): Promise<void> {
  const app = path.join(bundleDir, "assets", "app");
  const manifest = new Manifest();
  if (layout === "cdn")
    manifest.import(await readFile(path.join(bundleDir, "assets", "manifest.json"), "utf8"));
  for (const [key, content] of Object.entries(files)) {
    // The manifest looks files up by a path with a leading slash. A key it does not know gives
    // undefined, which becomes null below and so counts as wrong, just as a missing file does.
    const local = layout === "cdn" ? manifest.getEntry(`/${key}`)?.local : key;
    const found =
      local === undefined
        ? null
        : await readFile(path.join(app, ...local.split("/")), "utf8").catch(() => null);
    if (found !== content) tally.fail("wrong", `${key} is not packed as it was published (${layout} layout)`);
  }
}

/** Ways a store's manifest may be rewritten there between two publishes of the same content. */
const MANIFEST_REWRITES: [string, (text: string, rand: () => number) => string][] = [
  [
    "another build number",
    (t, rand) => t.replace('"version":1', `"version":${2 + Math.floor(rand() * 1000)}`),
  ],
  ["an extra member", (t) => `${t.slice(0, -1)},"members":{"evil":true}}`],
  [
    "another build number and an extra member",
    (t) => `${t.replace('"version":1', '"version":7').slice(0, -1)},"x":1}`,
  ],
  ["white space", (t) => t.replace('"assets":{', '"assets": {\n')],
  [
    "an extra asset",
    (t) => t.replace('"assets":{', '"assets":{"evil.js":"00/00/00/00000000000000000000000000.asset",'),
  ],
  [
    "an entry pointed elsewhere",
    (t) => t.replace(/("index\.html":")[^"]+"/, '$100/00/00/00000000000000000000000000.asset"'),
  ],
];

/**
 * Each try signs and publishes a store, rewrites the manifest in it, and publishes the same build
 * again with the same key. The second publish may refuse or write a new build; what counts is
 * which texts the key's signatures cover afterwards.
 */
export const resignAttack = repeated(
  "publish --sign of a changed store",
  { full: 16 * MANIFEST_REWRITES.length, quick: MANIFEST_REWRITES.length },
  async (dir, rand) => {
    const key = await generateSigningKey(path.join(dir, "keys", "signing.key"));
    const build = path.join(dir, "build");
    await writeFiles(build, gameFiles("resign", rand));
    return { key, build };
  },
  async ({ tally, dir, rand, i }, { key, build }) => {
    const out = path.join(dir, `store-${i}`);
    const first = await publish({ buildDir: build, outDir: out, signingKey: key });
    // Read before the rewrite, so these are the assets the later comparison can rely on.
    const assets = JSON.parse(await readFile(path.join(out, "manifests", "1.manifest"), "utf8")).assets;
    const [name, rewrite] = MANIFEST_REWRITES[i % MANIFEST_REWRITES.length];
    const manifestPath = path.join(out, "manifests", `${first.version}.manifest`);
    // The signature file is left alone, so it stops matching here unless the second publish signs
    // the changed text.
    await writeFile(manifestPath, rewrite(await readFile(manifestPath, "utf8"), rand));
    // Half of the tries name the existing build number, so that the second publish is aimed at the
    // very manifest that was rewritten.
    const pinned = rand() < 0.5;
    await publish({
      buildDir: build,
      outDir: out,
      signingKey: key,
      ...(pinned ? { buildNumber: first.version } : {}),
    }).catch(() => undefined);
    // Every signature in the store must cover a text publish itself writes for the build's content.
    for (const file of (await listTree(path.join(out, "manifests"))).filter((f) => f.endsWith(".sig"))) {
      // For "1.manifest.sig", parseInt stops at the dot and gives 1, and cutting the last four
      // characters gives the name of the signed text, "1.manifest".
      const version = Number.parseInt(file, 10);
      const text = await readFile(path.join(out, "manifests", file.slice(0, -4)), "utf8");
      const signature = await readFile(path.join(out, "manifests", file), "utf8");
      // Both conditions are needed. A rewritten text beside its old signature does not verify and
      // is no failure, and a verified one fails only if it differs from the expected
      // serialization. The date is taken from the text itself, so a differing date alone is not
      // reported.
      if (
        verifyManifestSignature(text, signature, [key.publicKey]) &&
        text !== serializeCdnManifest({ version, assets, published: publishedOf(text) })
      )
        tally.fail(
          "forged",
          `a manifest changed in the store (${name}) was signed${pinned ? " (--build)" : ""}`,
        );
    }
    await rm(out, { recursive: true, force: true });
  },
);

/** The date a manifest text records, when it is a manifest at all. */
function publishedOf(text: string): string | undefined {
  // A text that cannot be parsed gives no date instead of ending the attack; the comparison then
  // runs without one.
  try {
    return parseCdnManifest(text, "manifest").published;
  } catch {
    return undefined;
  }
}

export const linkSwapAttack = repeated(
  "publish of files swapped for links",
  { full: 120, quick: 6 },
  async (dir) => {
    const secret = `ORVO-PRIVATE-${randomBytes(6).toString("hex")}`;
    const outside = path.join(dir, "outside");
    return { secret, outside };
  },
  async ({ tally, dir, rand, i }, { secret, outside }) => {
    const build = path.join(dir, `build-${i}`);
    const files = gameFiles(`swap-${i}`, rand);
    await writeFiles(build, files);
    // Sorted because the choice of a victim relies on publish reading the files in this order.
    const keys = Object.keys(files).sort();
    // A file or a folder read after the swap, which happens once `after` files are done.
    const after = Math.floor(rand() * (keys.length - 1));
    // With five sorted keys and `after` = 2, the swap comes when the third file is done and the
    // victim is the fourth or fifth. `after` is at most the second to last index, so there is
    // always a file left to pick.
    const victim = keys[after + 1 + Math.floor(rand() * (keys.length - after - 1))];
    // A file at the top level has no folder to swap, so it is swapped itself.
    const swapFolder = victim.includes("/") && rand() < 0.5;
    const swapped = swapFolder ? victim.slice(0, victim.lastIndexOf("/")) : victim;
    // The link leads out of the build, or to another file of it (the listing checked neither).
    const inside = rand() < 0.25 && !swapFolder;
    const target = inside
      ? path.join(build, keys.find((k) => k !== victim && !k.startsWith(`${swapped}/`))!)
      : path.join(outside, `${i}`, swapFolder ? "" : "secret");
    // For a swapped folder the secret also lies under the victim's remaining path: with
    // "data/level0" swapped for "data/level0/map.json", a "map.json" is planted, so reading
    // through the link would find it.
    await writeFiles(path.join(outside, `${i}`), {
      secret,
      ...(swapFolder ? { [victim.slice(swapped.length + 1)]: secret } : {}),
    });
    const out = path.join(dir, `store-${i}`);
    let done = 0;
    const result = await publish({
      buildDir: build,
      outDir: out,
      concurrency: 1,
      onProgress: () => {
        // `done` is compared before it is raised, so the swap happens on exactly one call, number
        // `after` + 1.
        if (done++ !== after) return;
        // Synchronous calls finish the swap before the callback returns. The rename frees the name
        // for the link.
        renameSync(path.join(build, swapped), path.join(build, `${swapped}-moved`));
        symlinkSync(target, path.join(build, swapped));
      },
    }).then(
      () => "published",
      (error: Error) => error.message,
    );
    const what = `${swapFolder ? "folder" : "file"} ${swapped} swapped for a link ${inside ? "inside" : "out of"} the build`;
    for (const file of await filesHolding(out, secret)) tally.fail("leaked", `${what}: published at ${file}`);
    // For a link inside the build this is the check that matters, as the secret is not within its
    // reach.
    if (result === "published") tally.fail("wrong", `${what}: published as if nothing had changed`);
    await rm(out, { recursive: true, force: true });
  },
);

const HIDDEN = [
  ".env",
  ".env.local",
  ".npmrc",
  ".htpasswd",
  ".aws/credentials",
  ".ssh/id_ed25519",
  ".well-known/x.json",
];
/**
 * Left out even with `includeHidden`. CVS has no leading dot, so it needs a test of its own
 * wherever hidden names are recognized.
 */
const VERSION_CONTROL = [".git/config", ".git/objects/ab/cdef", ".svn/entries", ".hg/hgrc", "CVS/Root"];

export const hiddenFilesAttack = repeated(
  "publish of hidden files",
  { full: 120, quick: 6 },
  nothing,
  async ({ tally, dir, rand, i }) => {
    const secret = `ORVO-SECRET-${i}-${randomBytes(6).toString("hex")}`;
    const files = gameFiles(`hidden-${i}`, rand);
    // Each name is planted with a chance of one half, and about three in ten of those go below
    // "data", to cover hidden names that are not at the top.
    const planted = [...HIDDEN, ...VERSION_CONTROL]
      .filter(() => rand() < 0.5)
      .map((key) => (rand() < 0.3 ? `data/${key}` : key));
    if (planted.length === 0) planted.push(".env");
    const build = path.join(dir, `build-${i}`);
    await writeFiles(build, { ...files, ...Object.fromEntries(planted.map((key) => [key, secret])) });
    // Tries 2, 5, 8 and so on include hidden files, so a quick run of six covers both settings.
    const includeHidden = i % 3 === 2;
    const out = path.join(dir, `store-${i}`);
    const result = await publish({ buildDir: build, outDir: out, includeHidden });
    const published = Object.keys(
      JSON.parse(await readFile(path.join(out, "manifests", `${result.version}.manifest`), "utf8")).assets,
    );
    // Compared by ending, so that "data/.git/config" is recognized as well as ".git/config".
    const isVersionControl = (key: string) => VERSION_CONTROL.some((v) => key.endsWith(v));
    for (const key of planted) {
      const there = published.includes(key);
      const wanted = includeHidden && !isVersionControl(key);
      if (there && !wanted)
        tally.fail("leaked", `${key} was published${includeHidden ? " with --include-hidden" : ""}`);
      if (!there && wanted) tally.fail("lost", `${key} was left out with --include-hidden`);
    }
    // Without `includeHidden` the secret may not be anywhere in the store, whatever the manifest
    // lists; with it, some planted files belong there.
    if (!includeHidden && (await filesHolding(out, secret)).length > 0)
      tally.fail("leaked", "a hidden file's content is in the store");
    // What was left out is said, one entry per hidden name at its level.
    const expected = new Set(
      planted
        .filter((key) => !includeHidden || isVersionControl(key))
        .map((key) => {
          const parts = key.split("/");
          // The first hidden part decides: "data/.aws/credentials" is reported as "data/.aws/" and
          // ".env" as itself. Both planted .git files give ".git/", which the set keeps once.
          const at = parts.findIndex((part) => part.startsWith(".") || part === "CVS");
          return at === parts.length - 1 ? key : `${parts.slice(0, at + 1).join("/")}/`;
        }),
    );
    const said = new Set(result.hidden);
    // Equal sizes and no expected name missing together mean the two sets are the same.
    if (said.size !== expected.size || [...expected].some((key) => !said.has(key)))
      tally.fail("wrong", `said ${[...said].join(", ")} were left out, not ${[...expected].join(", ")}`);
    await rm(out, { recursive: true, force: true });
    await rm(build, { recursive: true, force: true });
  },
);

/** Names an object literal treats specially: none may be dropped between the build and the shell. */
const PROTOTYPE_NAMES = ["__proto__", ...Object.getOwnPropertyNames(Object.prototype)];

export const oddNamesAttack = repeated(
  "publish of prototype names",
  { full: 64, quick: 4 },
  nothing,
  async ({ tally, dir, rand, i }) => {
    const names = PROTOTYPE_NAMES.filter(() => rand() < 0.6);
    // "__proto__" is in each try. It can be drawn a second time at the top level, which the set
    // removes.
    const keys = [...new Set(["__proto__", ...names.map((name) => (rand() < 0.3 ? `sub/${name}` : name))])];
    // `Object.fromEntries` defines own properties, so "__proto__" becomes an ordinary key.
    // Assigning `files["__proto__"]` on a plain object would reach the prototype setter and lose
    // the file. The spread below and `JSON.parse` keep such a key too.
    const files = Object.fromEntries(keys.map((key) => [key, `content of ${key} ${i}`]));
    const build = path.join(dir, `build-${i}`);
    await writeFiles(build, { "index.html": "x", ...files });
    const out = path.join(dir, `store-${i}`);
    const result = await publish({ buildDir: build, outDir: out });
    const text = await readFile(path.join(out, "manifests", `${result.version}.manifest`), "utf8");
    const published = new Set(Object.keys(JSON.parse(text).assets));
    for (const key of keys) if (!published.has(key)) tally.fail("lost", `${key} left out of the manifest`);
    if (published.size !== result.files)
      tally.fail("wrong", `the summary counts ${result.files} files, the manifest holds ${published.size}`);
    // And the shell's own reader of the packed manifest keeps them all.
    const bundleDir = path.join(dir, `bundle-${i}`);
    // No `verifyKeys` here, as this store was published without a signing key.
    await pack({ publishedDir: out, bundleDir, layout: "cdn" });
    const manifest = new Manifest();
    manifest.import(await readFile(path.join(bundleDir, "assets", "manifest.json"), "utf8"));
    for (const key of keys) {
      const entry = manifest.getEntry(`/${key}`);
      const content = entry
        ? await readFile(path.join(bundleDir, "assets", "app", entry.local), "utf8").catch(() => null)
        : null;
      // Covers a missing entry, a missing file and wrong content alike, since the first two give
      // null.
      if (content !== files[key]) tally.fail("lost", `/${key} is not in the packed manifest with its file`);
    }
    await rm(out, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
    await rm(build, { recursive: true, force: true });
  },
);
