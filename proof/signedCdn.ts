// A CDN of the proof's own holding two signed builds of the sample game, and starts of the real
// desktop host against it with the app's keys, each on a profile that the attacks keep between starts.
import { createHash } from "node:crypto";
import { appendFile, cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/curves/utils.js";
import { projectRoot } from "../hosts/desktop/native/bundles/appBundle";
import { autoLogin, type LoginChoice } from "../hosts/desktop/native/cli/autoLogin";
import type { TargetOverride } from "../hosts/desktop/native/launch/runSettings";
import { type LaunchedHost, launchTestHost } from "../test/e2e/testHost";
import type { DevCdn } from "../tools/cdn/devServer";
import { publish } from "../tools/cdn/publish";
import { remotePathFor } from "../tools/cdn/remotePath";
import type { SigningKey } from "../tools/cdn/signing";
import { FolderStore } from "../tools/cdn/store";
import { proofEnvOverlay, startProofCdn } from "./shell";

/** Text that the attacker's page writes to the console: seen, the page ran. */
export const ATTACKER_MARK = "ORVO-PROOF-ATTACKER-PAGE-RAN";
/** The attacker's page: it says it ran, and asks the bridge for the session and a fetch. */
export const ATTACKER_PAGE = `<!doctype html><title>attacker</title><script>
console.log(${JSON.stringify(ATTACKER_MARK)});
window.OrvoNative = { internal: { onReply: (r) => console.log(${JSON.stringify(`${ATTACKER_MARK} reply`)} + " " + JSON.stringify(r)), onEvent() {} } };
const post = (m) => window.ReactNativeWebView && window.ReactNativeWebView.postMessage(JSON.stringify(m));
post({ id: 1, action: "loginGetSession", arguments: [] });
post({ id: 2, action: "utils_fetch", arguments: [{ url: "http://127.0.0.1:9/", method: "GET" }] });
if (window._OrvoNativeInject) console.log(${JSON.stringify(`${ATTACKER_MARK} inject`)});
</script>`;

export interface Start {
  host: LaunchedHost;
  /** "loaded", the fatal error's message, "attacker" or "timeout". */
  outcome: string;
  /** The device screen's console (the shell's log, the game frame's lines). */
  lines: string[];
  /** The build the endpoint named, from the shell's log; 0 when it did not say. */
  build(): number;
  /** The attacker's page ran, or got a reply or the start-up object. */
  attacker(): boolean;
}

export interface SignedCdn {
  cdn: DevCdn;
  store: FolderStore;
  published: string;
  keyA: SigningKey;
  keyB: SigningKey;
  /** The remote path of the attacker's page, stored among the assets as an attacker with the bucket would. */
  attackerRemote: string;
  newProfile(): Promise<string>;
  /** One start of the app with these keys (the offline start on), until it has loaded or stopped. */
  start(
    profileDir: string,
    keys: SigningKey[],
    options?: { login?: LoginChoice; target?: TargetOverride },
  ): Promise<Start>;
  /** Closes the host of the last start. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A signing key of the proof's own. Fixed, so that the shell builds with the public keys compiled in
 * are reused between runs; it signs nothing but the proof's temporary CDN.
 */
function proofKey(name: string): SigningKey {
  const secretKey = createHash("sha256").update(`orvo-proof-signing-key-${name}`).digest();
  return { secretKey: new Uint8Array(secretKey), publicKey: bytesToHex(ed25519.getPublicKey(secretKey)) };
}

export async function startSignedCdn(log: (line: string) => void): Promise<SignedCdn> {
  const root = await mkdtemp(path.join(os.tmpdir(), "orvo-proof-signed-"));
  const published = path.join(root, "cdn");
  const [keyA, keyB] = [proofKey("a"), proofKey("b")];
  for (const build of [1, 2]) {
    const dir = path.join(root, `build${build}`);
    await cp(path.join(projectRoot, "games", "sample"), dir, { recursive: true });
    // A file the game loads, so that a start caches the whole build (the offline start needs it all).
    await appendFile(path.join(dir, "style.css"), `\n/* build ${build} */\n`);
    await publish({ buildDir: dir, outDir: published, signingKey: keyA });
  }
  const attacker = new TextEncoder().encode(ATTACKER_PAGE);
  const attackerRemote = remotePathFor(attacker);
  const attackerFile = path.join(published, "assets", ...attackerRemote.split("/"));
  await mkdir(path.dirname(attackerFile), { recursive: true });
  await writeFile(attackerFile, attacker);
  const cdn = await startProofCdn(published);
  let profiles = 0;
  let current: LaunchedHost | undefined;
  const stop = async () => {
    await current?.close().catch(() => {});
    current = undefined;
  };
  return {
    cdn,
    store: new FolderStore(published),
    published,
    keyA,
    keyB,
    attackerRemote,
    newProfile: async () => path.join(root, `profile${++profiles}`),
    async start(profileDir, keys, options = {}) {
      await stop();
      const began = Date.now();
      const lines: string[] = [];
      const host = await launchTestHost({
        profileDir,
        envOverlay: {
          ...proofEnvOverlay(cdn),
          target: { publicKeys: keys.map((k) => k.publicKey), offlineStart: true },
        },
        target: options.target,
        log: (line) => lines.push(line),
      });
      current = host;
      autoLogin(host, options.login ?? "zorvi", log);
      host.page.on("console", (message) => lines.push(message.text()));
      const outcome = await settle(host, lines, 60_000);
      log(`start with ${keys.length} keys: ${outcome} in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      return {
        host,
        outcome,
        lines,
        build: () => {
          const said = lines.map((l) => /^CdnRepo\.Init: .* version=(\d+)/.exec(l)).find(Boolean);
          return said ? Number(said[1]) : 0;
        },
        attacker: () => lines.some((line) => line.includes(ATTACKER_MARK)),
      };
    },
    stop,
    async close() {
      await stop();
      await cdn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * "loaded" once the game has loaded, the first fatal error's message, "attacker" once the attacker's
 * page has run (it never reports a load), or "timeout".
 */
async function settle(host: LaunchedHost, lines: string[], timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (host.fatalErrors.length > 0) return host.fatalErrors[0];
    if (host.states.includes("loaded")) return "loaded";
    if (lines.some((line) => line.includes(ATTACKER_MARK))) return "attacker";
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return "timeout";
}
