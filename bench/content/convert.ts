// Converting a CDN manifest into the shell's manifest (parse and build, as CdnRepo does), and reading
// and writing the stored manifest file, per asset at 5,000, 50,000 and 200,000 assets. Each figure is
// the throughput over 400,000 assets (collections included, as a running app pays them), best of
// three. JSON.parse alone on the same text is the platform's own figure for comparison.
// Run: npx tsx bench/content/convert.ts

import { convertCdnManifest } from "../../src/content/CdnRepo";
import { Manifest } from "../../src/content/Manifest";
import { collect, fmt, remotePath } from "./stats";

const ASSETS_PER_RUN = 400_000;
const sizes = [5_000, 50_000, 200_000] as const;

function cdnManifestText(count: number): string {
  const assets: Record<string, string> = {};
  for (let i = 0; i < count; i++) assets[`js/d${i % 100}/file${i}.js`] = remotePath(i);
  return JSON.stringify({ version: 7, assets });
}

let kept: unknown;

/** µs per asset: the best of three runs that each handle 400,000 assets. */
function perAsset(count: number, op: () => unknown): number {
  const rounds = Math.max(1, Math.round(ASSETS_PER_RUN / count));
  kept = op();
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run++) {
    collect();
    const start = performance.now();
    for (let r = 0; r < rounds; r++) kept = op();
    best = Math.min(best, ((performance.now() - start) * 1000) / (rounds * count));
  }
  return best;
}

const rows = {
  "JSON.parse alone (platform)": [] as number[],
  "convert: parse and build": [] as number[],
  "convert: build alone": [] as number[],
  "stored file: import + export": [] as number[],
};
for (const count of sizes) {
  const text = cdnManifestText(count);
  const converted = convertCdnManifest(JSON.parse(text));
  if (converted.size !== count) throw new Error(`converted ${converted.size} of ${count}`);
  const stored = converted.export();
  rows["JSON.parse alone (platform)"].push(perAsset(count, () => JSON.parse(text)));
  rows["convert: parse and build"].push(perAsset(count, () => convertCdnManifest(JSON.parse(text))));
  // Our own code on an already parsed answer: the linearity that the shell controls.
  const parsed = JSON.parse(text);
  rows["convert: build alone"].push(perAsset(count, () => convertCdnManifest(parsed)));
  rows["stored file: import + export"].push(
    perAsset(count, () => {
      const m = new Manifest();
      m.import(stored);
      return m.export();
    }),
  );
}
void kept;

console.log(
  "CDN manifest conversion and stored manifest round trip (µs per asset, throughput over 400k assets)",
);
console.log(
  `${"".padEnd(30)} ${"5,000".padStart(8)} ${"50,000".padStart(8)} ${"200,000".padStart(8)}   50k/5k (target ≤ 1.5)   200k/50k`,
);
for (const [label, [a, b, c]] of Object.entries(rows)) {
  console.log(
    `${label.padEnd(30)} ${fmt(a, 3).padStart(8)} ${fmt(b, 3).padStart(8)} ${fmt(c, 3).padStart(8)}   ${`${fmt(b / a)}×`.padStart(21)}   ${`${fmt(c / b)}×`.padStart(8)}`,
  );
}
