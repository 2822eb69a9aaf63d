// Publish cost per file for a small and a ten times larger build, cold (empty output) and warm
// (republishing unchanged content). Run: npx tsx bench/cdn/publish.ts [smallCount]

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { publish } from "../../tools/cdn/publish";
import { numberArg } from "../content/stats";

async function makeBuild(dir: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `d${i % 50}`);
    // The first 50 passes each create a different directory, so file 50 returns to an existing d0;
    // `recursive` also creates the build directory itself on the first pass.
    if (i < 50) await mkdir(sub, { recursive: true });
    // Filler runs from 200 to 1199 characters and repeats every 1000 files; the index in the first
    // line keeps files 0 and 1000 different.
    await writeFile(join(sub, `f${i}.js`), `// file ${i}\n${"x".repeat(200 + (i % 1000))}\n`);
  }
}

async function measure(count: number) {
  const root = await mkdtemp(join(tmpdir(), "orvo-bench-publish-"));
  try {
    const build = join(root, "build");
    await makeBuild(build, count);
    const out = join(root, "out");
    let start = performance.now();
    await publish({ buildDir: build, outDir: out });
    const cold = (performance.now() - start) / count;
    start = performance.now();
    // Must follow the cold run with the same `outDir`: its output is what makes this run warm.
    await publish({ buildDir: build, outDir: out });
    const warm = (performance.now() - start) / count;
    return { count, cold, warm };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const small = numberArg(2000);
const a = await measure(small);
const b = await measure(small * 10);
for (const r of [a, b]) {
  console.log(`${r.count} files: cold ${r.cold.toFixed(3)} ms/file, warm ${r.warm.toFixed(3)} ms/file`);
}
// A ratio near 1 means cost grows linearly; x2 would mean ten times the files took twenty times as
// long.
console.log(
  `per-file ratio ${b.count}/${a.count}: cold x${(b.cold / a.cold).toFixed(2)}, warm x${(b.warm / a.warm).toFixed(2)}`,
);
