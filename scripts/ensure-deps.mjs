#!/usr/bin/env node
// Installs the project's npm dependencies when they are missing or older than package-lock.json,
// so that a fresh clone needs nothing but `npm start` or `npm test`.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lock = path.join(root, "package-lock.json");
const stamp = path.join(root, "node_modules", ".orvo-deps-stamp");

const want = createHash("sha256")
  .update(readFileSync(path.join(root, "package.json")))
  .update(existsSync(lock) ? readFileSync(lock) : "")
  .update(process.version)
  .digest("hex");
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";

if (have !== want) {
  const cmd = existsSync(lock) ? "npm ci" : "npm install";
  console.error(
    `orvo: dependencies are missing or stale; running ${cmd} (better-sqlite3 compiles, this takes a few minutes)`,
  );
  try {
    execSync(cmd, { cwd: root, stdio: "inherit" });
  } catch {
    console.error(`orvo: ${cmd} failed; fix the error above and run it again`);
    process.exit(1);
  }
  writeFileSync(stamp, `${want}\n`);
}
