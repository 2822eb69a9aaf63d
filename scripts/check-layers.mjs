#!/usr/bin/env node
// Fails when an import runs up a floor. The floors are the table below, from the ground up: a file
// may import files of its own folder and of folders on lower floors; not a folder beside it on its
// own floor, nothing above, and nothing outside the table but packages and the app's data files.
// Tests are not checked: they put real parts of any floor together.
//
//   node scripts/check-layers.mjs    (run by `npm run lint`)
//
// A new folder gets a place in the table before it gets code.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const FLOORS = [
  // The two contracts with the outside: the phone's facilities and the game page's bridge. Beside
  // them the Node helpers, which import nothing of the project and which no shell code may import.
  ["src/platform", "bridge", "src/types", "lib/node", "scripts/ensure-deps.mjs"],
  ["src/core"],
  ["src/config"],
  ["src/content", "src/services", "src/ui"],
  ["src/login"],
  ["src/game", "src/debug"],
  // The entry, the composition root, the root screen and what the whole app shares.
  ["src/app"],
  // The hosts and tools, over the shell: each may take the shell's types and constants.
  ["tools/cdn", "hosts/desktop/wire.ts"],
  ["hosts/desktop/native/screen", "hosts/desktop/native/profile", "hosts/desktop/web", "hosts/mobile/src"],
  ["hosts/desktop/native/ports", "hosts/desktop/native/bundles"],
  ["hosts/desktop/native/game", "hosts/desktop/native/sim"],
  ["hosts/desktop/native/control"],
  ["hosts/desktop/native/launch"],
  ["hosts/desktop/native/cli"],
];

/** What runs in the shell on every host: it may import nothing that needs Node. */
const SHELL = ["src/", "bridge/"];
const NODE_ONLY = ["lib/", "hosts/", "tools/", "scripts/"];

/** Files packed into the app, which code on any floor may import. */
const DATA = ["assets", "env", "locale"];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const floorOf = new Map(FLOORS.flatMap((folders, floor) => folders.map((folder) => [folder, floor])));

/** The table's folder that holds a path (relative to the root, with "/"), if any. */
function folderOf(file) {
  let best;
  for (const folder of floorOf.keys())
    if (
      (file === folder || file === folder.replace(/\.tsx?$/, "") || file.startsWith(`${folder}/`)) &&
      (!best || folder.length > best.length)
    )
      best = folder;
  return best;
}

function* sources(dir) {
  if (/\.(ts|tsx|mjs|js)$/.test(dir)) {
    yield dir;
    return;
  }
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) yield* sources(rel);
    else if (/\.(ts|tsx|mjs|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield rel;
  }
}

/** Every fault of one file's imports, as lines to print. */
function faults(file) {
  const from = folderOf(file);
  const text = readFileSync(path.join(root, file), "utf8");
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const found = [];
  for (const { fileName: specifier } of importedFiles) {
    if (!specifier.startsWith(".")) continue; // a package
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
    const to = folderOf(target);
    if (to === from) continue;
    if (to === undefined) {
      if (!DATA.includes(target.split("/")[0]))
        found.push(`${file} imports ${specifier}: ${target} is on no floor`);
      continue;
    }
    if (SHELL.some((p) => file.startsWith(p)) && NODE_ONLY.some((p) => target.startsWith(p))) {
      found.push(`${file} imports ${specifier}: the shell runs on phones too and may not import ${to}/`);
      continue;
    }
    const [own, its] = [floorOf.get(from), floorOf.get(to)];
    if (its >= own)
      found.push(
        `${file} imports ${specifier}: ${to}/ (floor ${its + 1}) is ${its === own ? "beside" : "above"} ${from}/ (floor ${own + 1})`,
      );
  }
  return found;
}

const all = FLOORS.flat()
  .filter((folder) => !FLOORS.flat().some((other) => other !== folder && folder.startsWith(`${other}/`)))
  .flatMap((folder) => [...sources(folder)].flatMap(faults));
if (all.length > 0) {
  console.error(
    `Imports that run up a floor (the floors are the table in scripts/check-layers.mjs):\n  ${all.join("\n  ")}`,
  );
  process.exit(1);
}
