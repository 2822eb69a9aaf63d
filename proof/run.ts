// `npm run proof [-- --quick] [--seed N] [--only NAME]`: runs every attack against the real desktop
// host, prints a table of tries and failures per kind, and exits non-zero when any count is above 0.
import { type Attack, FAILURE_KINDS, FAILURE_LEGEND, Tally } from "./attack";
import { badSourceAttack } from "./attacks/badSource";
import { bridgePageAttack, bridgeTransportAttack } from "./attacks/bridge";
import { screenCrashAttack, webStorageAttack } from "./attacks/browserProfile";
import { cachedManifestAttack } from "./attacks/cachedManifest";
import { corruptStateAttack } from "./attacks/corruptState";
import { downloadsAttack } from "./attacks/downloads";
import { forgeryAttack } from "./attacks/forgery";
import { gateAttack } from "./attacks/gate";
import { guestPageAttack } from "./attacks/guestPage";
import { screenTakeoverAttack, serviceWorkerAttack } from "./attacks/hostileGame";
import { hugeAnswerAttack } from "./attacks/hugeAnswer";
import { killedWritesAttack } from "./attacks/killedWrites";
import { loadAttack } from "./attacks/load";
import { localNotificationCapAttack, lostCancelAttack } from "./attacks/localNotifications";
import { lyingEncodingAttack } from "./attacks/lyingEncoding";
import { otherUserAttack } from "./attacks/otherUser";
import {
  hiddenFilesAttack,
  linkSwapAttack,
  oddNamesAttack,
  packChangedFolderAttack,
  resignAttack,
} from "./attacks/publishing";
import { rollbackAttack } from "./attacks/rollback";
import { secretsAttack } from "./attacks/secrets";
import { traversalAttack } from "./attacks/traversal";
import { type ShellRun, startShell } from "./shell";

/**
 * Set by the loop below when the first selected attack with `shell` true is reached, then shared
 * by the later ones. A run that selects no such attack never starts it.
 */
let shell: ShellRun | undefined;
/**
 * Attacks take this function and not the shell itself, because the list below is built before any
 * shell exists. Calling it before the loop has started the shell throws.
 */
const theShell = (): ShellRun => {
  if (!shell) throw new Error("the shell is not running");
  return shell;
};
const attacks: Attack[] = [
  downloadsAttack,
  lyingEncodingAttack,
  killedWritesAttack,
  bridgeTransportAttack,
  loadAttack,
  packChangedFolderAttack,
  resignAttack,
  linkSwapAttack,
  hiddenFilesAttack,
  oddNamesAttack,
  gateAttack,
  // Each on a shell of its own, before the shared one starts.
  secretsAttack,
  corruptStateAttack,
  badSourceAttack,
  webStorageAttack,
  screenCrashAttack,
  serviceWorkerAttack,
  rollbackAttack,
  cachedManifestAttack,
  guestPageAttack,
  { ...bridgePageAttack(theShell), shell: true },
  forgeryAttack(theShell),
  hugeAnswerAttack(theShell),
  localNotificationCapAttack(theShell),
  lostCancelAttack(theShell),
  otherUserAttack(theShell),
  screenTakeoverAttack(theShell),
  // Last of those on the shell: it plants links in the cache, which the next start repairs.
  traversalAttack(theShell),
];

/**
 * Returns the argument after the flag: `--seed 7` gives "7". An absent flag, or one that ends the
 * command line, gives undefined.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const quick = process.argv.includes("--quick");
/**
 * The remainder keeps the default seed from 0 to 2^31 - 1. It is printed at the start and the end,
 * so that a run can be repeated with `--seed`.
 */
const seed = Number(option("--seed") ?? Date.now() % 2 ** 31);
/**
 * Matched as a part of the name, so one value can select several attacks.
 */
const only = option("--only");
// Every attack is bounded in time as well as in count.
const budgetMs = quick ? 60_000 : 30 * 60_000;

/**
 * The tally that the two process handlers below charge. It is set only while an attack and its
 * short wait afterwards run.
 */
let current: Tally | undefined;
process.on("unhandledRejection", (reason) => {
  current?.fail("unhandled", `host process: ${reason instanceof Error ? reason.message : String(reason)}`);
});
// With this listener Node does not exit on an uncaught error, so the error becomes a failure of
// the running attack and the loop goes on.
process.on("uncaughtException", (error) => {
  current?.fail("unhandled", `host process: ${error.message}`);
});

const results: { attack: Attack; tally: Tally; ms: number }[] = [];
const started = Date.now();
console.log(`proof: ${quick ? "quick" : "full"} run, seed ${seed}`);
for (const attack of attacks) {
  if (only && !attack.name.includes(only)) continue;
  const tally = new Tally();
  current = tally;
  // Taken before the shell starts, so the start uses up part of that attack's budget and shows in
  // its seconds.
  const t0 = Date.now();
  try {
    // Inside the try: a failed start counts as a crash of this attack and leaves `shell` unset, so
    // the next attack that needs it tries again.
    if (attack.shell && !shell) {
      shell = await startShell((line) => console.log(`  shell: ${line}`));
      console.log(`  shell: the game loaded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
    // The deadline is only handed over. Nothing here interrupts an attack that runs past it.
    await attack.run(tally, {
      quick,
      seed,
      deadline: t0 + budgetMs,
      log: (line) => console.log(`  ${attack.name}: ${line}`),
    });
  } catch (error) {
    tally.fail("crash", `the attack could not run: ${(error as Error).stack ?? error}`);
  }
  // Late rejections of this attack's work still count against it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  current = undefined;
  const ms = Date.now() - t0;
  results.push({ attack, tally, ms });
  console.log(
    `  ${attack.name}: ${tally.tries} tries, ${tally.failed} failures, ${(ms / 1000).toFixed(1)} s`,
  );
}

// Closes the browser and the CDN and removes the temporary folder; without a shared shell it does
// nothing.
await shell?.close();

const headers = ["attack", "tries", ...FAILURE_KINDS, "s"];
/**
 * The cells must keep the order of `headers`, since widths and padding go by index.
 */
const rows = results.map(({ attack, tally, ms }) => [
  attack.name,
  String(tally.tries),
  ...FAILURE_KINDS.map((k) => String(tally.failures[k])),
  (ms / 1000).toFixed(1),
]);
/**
 * The widest cell sets the column: "tries" needs 5, but a count of 1200000 makes it 7.
 */
const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
console.log(`\n${line(headers)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
for (const row of rows) console.log(line(row));
console.log("");
for (const kind of FAILURE_KINDS) console.log(`  ${kind}: ${FAILURE_LEGEND[kind]}`);
for (const { attack, tally } of results) {
  for (const [name, value] of Object.entries(tally.figures)) console.log(`${attack.name}: ${name} ${value}`);
  for (const example of tally.examples) console.log(`FAIL ${attack.name}: ${example}`);
}
const failed = results.reduce((sum, r) => sum + r.tally.failed, 0);
console.log(
  `\nproof: ${failed === 0 ? "holds" : `${failed} failures`} in ${((Date.now() - started) / 1000).toFixed(1)} s (seed ${seed})`,
);
// An empty run also exits 1, so a mistyped `--only` cannot pass as success.
process.exit(failed === 0 && results.length > 0 ? 0 : 1);
