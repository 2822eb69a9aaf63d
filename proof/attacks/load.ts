// Load on the shell's serving: 1,000 requests at once for one path (one download, every request
// answered with the whole file), then 5,000 distinct paths at once in a process allowed 1,024 open
// files (every one answered with its own file), with peak memory and open files printed.
//
// It drives the resource manager over the desktop host's real file and network ports and a dev CDN on
// loopback, not fetches from the game frame: Chromium opens at most six connections to one origin,
// so the game server would never see more than six of the page's requests at once.
import type { Attack } from "../attack";
import { startChild } from "../child";

const OPEN_FILES = 1024;
// Half the allowance: the rest belongs to whatever else the app has open.
const MAX_OPEN_FILES = OPEN_FILES / 2;
const MAX_RSS_MB = 1024;

interface LoadResult {
  sameWrong: string[];
  downloads: number;
  sameMs: number;
  distinctWrong: number;
  distinctExamples: string[];
  distinctMs: number;
  before: { rssMb: number; openFiles: number };
  peaks: { rssMb: number; heapMb: number; openFiles: number | null };
  atPeak: Record<string, number>;
}

export const loadAttack: Attack = {
  name: "load",
  async run(tally, { deadline, log }) {
    const same = 1000;
    const distinct = 5000;
    const child = startChild("load.ts", { same, distinct }, {}, { openFiles: OPEN_FILES });
    const line = await child
      .line((l) => l.startsWith("{"), Math.max(1000, deadline - Date.now()))
      .finally(() => child.kill());
    const result = JSON.parse(line) as LoadResult;
    tally.tries += same + distinct;
    for (const what of result.sameWrong) tally.fail("wrong", `one path ${same} times: ${what}`);
    if (result.downloads !== 1)
      tally.fail("wrong", `one path ${same} times at once: ${result.downloads} downloads, not 1`);
    for (let i = 0; i < result.distinctWrong; i++)
      tally.fail("wrong", `${distinct} paths: ${result.distinctExamples[i] ?? "another wrong answer"}`);
    // Out of descriptors while sampling shows as null (JSON has no infinity).
    const peakFiles = result.peaks.openFiles ?? Number.POSITIVE_INFINITY;
    if (peakFiles > MAX_OPEN_FILES)
      tally.fail("wrong", `${peakFiles} files open at the peak (${JSON.stringify(result.atPeak)})`);
    if (result.peaks.rssMb > MAX_RSS_MB) tally.fail("wrong", `${result.peaks.rssMb} MB resident at the peak`);
    tally.figures["one path 1,000 times"] = `${result.downloads} download, ${result.sameMs} ms`;
    tally.figures["5,000 paths at once"] = `${result.distinctMs} ms`;
    tally.figures["peak open files"] =
      `${result.peaks.openFiles ?? "all"} of ${OPEN_FILES} allowed (${result.before.openFiles} before)`;
    tally.figures["peak memory"] =
      `${result.peaks.rssMb} MB resident (${result.before.rssMb} MB before), ${result.peaks.heapMb} MB heap`;
    log(`${result.sameMs} ms for one path, ${result.distinctMs} ms for ${distinct} paths`);
  },
};
