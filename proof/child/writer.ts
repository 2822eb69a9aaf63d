// A host process that stores the settings, the cache manifest and the device file over and over,
// as the app does at every change, and reports each write that returned. The proof kills it.

import { NativeFiles } from "../../hosts/desktop/native/ports/NativeFiles";
import { NativeKeyValue } from "../../hosts/desktop/native/ports/NativeKeyValue";
import { writeJsonAtomic } from "../../lib/node/jsonFile";
import { childArgs } from "../child";

const { profileDir, cacheDir, kvFile, uniqueId } = childArgs<{
  profileDir: string;
  cacheDir: string;
  kvFile: string;
  uniqueId: string;
}>();
const kv = new NativeKeyValue(kvFile);
const files = new NativeFiles({ cacheDir, bundleDir: cacheDir, os: "android" });
const entries = (n: number) =>
  Object.fromEntries(
    Array.from({ length: 400 + (n % 7) * 100 }, (_, i) => [
      `/img/f${i}.png`,
      { remote: `r/${i}/${n}`, local: `f${i}-${n}.png` },
    ]),
  );
process.stdout.write("ready\n");
for (let n = 1; ; n++) {
  kv.setItem(
    "userDb",
    JSON.stringify({ opens: n, login: { results: { method: "guest", userId: `u${n}` } } }),
  );
  kv.setItem(`extra${n % 5}`, "x".repeat(1000 + n));
  process.stdout.write(`kv ${n}\n`);
  await files.writeText(`${cacheDir}/manifest.json`, JSON.stringify({ version: n, entries: entries(n) }));
  process.stdout.write(`mf ${n}\n`);
  await writeJsonAtomic(`${profileDir}/device.json`, {
    os: "android",
    osVersion: 34,
    locale: "en-US",
    uniqueId,
    device: "phone",
  });
}
