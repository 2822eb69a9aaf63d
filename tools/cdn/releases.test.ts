import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir, writeTree } from "./fixtures";
import { type EnvName, envRelease, readRelease } from "./lists";
import { publish } from "./publish";
import { listBuilds, promote, release, rollback } from "./releases";
import { FolderStore } from "./store";

afterEach(removeTempDirs);

async function publishOne(out: string, text: string) {
  return publish({ buildDir: await writeTree(await tempDir(), { "index.html": text }), outDir: out });
}

async function storeWith(count: number) {
  const out = await tempDir();
  for (let n = 1; n <= count; n++) await publishOne(out, `build ${n}`);
  return new FolderStore(out);
}

const runs = async (store: FolderStore, env: EnvName = "production") =>
  envRelease(await readRelease(store), env);

describe("releases", () => {
  it("roll back through released builds only, never to one that was only published", async () => {
    const out = await tempDir();
    const store = new FolderStore(out);
    await publishOne(out, "1");
    await publishOne(out, "2");
    await release(store, 1);
    await publishOne(out, "3");
    await release(store, 3);
    expect((await rollback(store)).current).toBe(1);
    await expect(rollback(store)).rejects.toThrow(/no earlier release of production to roll back to/);
    expect((await runs(store)).current).toBe(1);
  });

  it("keep each environment's own build and history, and promote one's build to another", async () => {
    const store = await storeWith(3);
    await release(store, 1, { env: "qa" });
    await release(store, 2, { env: "review" });
    await release(store, 1);
    expect((await promote(store, "qa", { env: "prod" })).current).toBe(2);
    expect(await runs(store)).toEqual({ current: 2, history: [1] });
    expect(await runs(store, "review")).toEqual({ current: 2, history: [1] });
    await rollback(store, { env: "review" });
    expect((await runs(store, "review")).current).toBe(1);
    expect((await runs(store)).current).toBe(2);
    await expect(promote(store, "alpha", { env: "prod" })).rejects.toThrow(/staging runs no build/);
    const builds = await listBuilds(store);
    expect(builds.map((build) => [build.version, build.runs])).toEqual([
      [1, ["review"]],
      [2, ["production"]],
      [3, []],
    ]);
  });

  it("roll out to a share that only rises, finished by a full release and stopped by a rollback", async () => {
    const store = await storeWith(3);
    await expect(release(store, 2, { percent: 10 })).rejects.toThrow(/production runs no build yet/);
    await release(store, 1);
    await release(store, 2, { percent: 10 });
    expect(await runs(store)).toEqual({ current: 1, history: [], rollout: { build: 2, percent: 10 } });
    expect((await listBuilds(store)).map((build) => build.runs)).toEqual([
      ["production 90 %"],
      ["production 10 %"],
      [],
    ]);
    await release(store, 2, { percent: 50 });
    await expect(release(store, 2, { percent: 20 })).rejects.toThrow(/a share never falls/);
    await expect(release(store, 3, { percent: 5 })).rejects.toThrow(/build 2 is rolling out to 50 %/);
    // Stopped: every device on build 1 again, and its history as it was.
    expect(await rollback(store)).toEqual({ current: 1, history: [] });
    await release(store, 2, { percent: 50 });
    expect(await release(store, 2)).toEqual({ current: 2, history: [1] });
    await expect(release(store, 2, { percent: 101 })).rejects.toThrow(/--percent is a whole number/);
  });
});
