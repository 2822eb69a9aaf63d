// The shell built with a Sentry DSN, an Amplitude key and an AppsFlyer key, and a Zorvi player signed
// in: none of them may show up anywhere but where the app needs it.
//
// Where each may be:
// - the Sentry DSN: in the Sentry SDK's own requests, whose URL and envelope header name the project
//   (the first line of each envelope); never in an event's body.
// - the Amplitude key: in the "api_key" member of the Amplitude SDK's batches; never in an event.
// - the AppsFlyer key: in the AppsFlyer SDK's start call only, which leaves no trace we can read.
// - the GA4 API secret: in the "api_secret" query of the Measurement Protocol's requests.
// - the Zorvi token: in the Zorvi SDK's own store (the phone's keychain; zorvi.json here) and in the
//   game's start-up object, which the game is given and which is neither logged nor stored. The app
//   stores its login results without it ("userDb" → login.results), so the store may not hold it.
// Everywhere else counts: every line the host and the page's console wrote, every file under the
// profile (the key-value store read value by value, other files byte by byte), every event received.
import { readFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { type Collectors, startCollectors } from "../../test/support/collectors";
import type { Attack } from "../attack";
import { listTree } from "../files";
import { startShell } from "../shell";

// Fixed, so that the build with these compiled in is reused between runs.
const COLLECTORS_PORT = 28933;
const SENTRY_KEY = "5e17a1d5e17a1d5e17a1d5e17a1d5e17";
const AMPLITUDE_KEY = "a3b1e0c0ffee00a3b1e0c0ffee00a3b1";
const APPSFLYER_KEY = "orvoProofAppsFlyerDevKey7Qx";
const GA4_SECRET = "orvoProofGa4ApiSecret3Kz";
/** The build's keys come first among the secrets, the tokens after them. */
const KEY_COUNT = 4;
/** The simulated Zorvi SDK's own store in the profile: on a phone, the SDK's keychain entry. */
const ZORVI_STATE = "zorvi.json";

interface Secret {
  name: string;
  /** Texts any of which in a place counts as the secret found there. */
  forms: string[];
}

function secretForms(value: string): string[] {
  return [...new Set([value, encodeURIComponent(value), Buffer.from(value).toString("base64")])];
}

/** The texts of `secrets` found in `text`, by name. */
function found(secrets: Secret[], text: string): string[] {
  return secrets.filter((s) => s.forms.some((f) => text.includes(f))).map((s) => s.name);
}

/** The key-value store's rows, value by value. */
function storedValues(file: string): { key: string; text: string }[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    const rows: { key: string; text: string }[] = [];
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Record<
        string,
        unknown
      >[]) {
        const values = Object.values(row).map(String);
        rows.push({ key: `${name}.${values[0] ?? ""}`, text: values.slice(1).join("\n") });
      }
    }
    return rows;
  } finally {
    db.close();
  }
}

export const secretsAttack: Attack = {
  name: "secrets",
  async run(tally, { log }) {
    const collectors = await startCollectors({ preferPort: COLLECTORS_PORT });
    const hostLines: string[] = [];
    const port = new URL(collectors.url).port;
    if (port !== String(COLLECTORS_PORT)) log(`collectors on ${port}: the shell is built anew`);
    const dsn = `http://${SENTRY_KEY}@127.0.0.1:${port}/42`;
    const shell = await startShell(log, {
      buildVariables: {
        ORVO_SENTRY_DSN: dsn,
        ORVO_AMPLITUDE_KEY_DEVELOPMENT: AMPLITUDE_KEY,
        ORVO_APPSFLYER_DEV_KEY: APPSFLYER_KEY,
        ORVO_GA4_API_SECRET: GA4_SECRET,
      },
      envOverlay: {
        amplitude: { serverUrl: collectors.amplitude.url },
        firebase: { collectUrl: collectors.ga.url, measurementId: "G-ORVO0001" },
      },
      hostLog: (line) => hostLines.push(line),
    }).catch(async (error) => {
      await collectors.close();
      throw error;
    });
    try {
      const { host } = shell;
      const tokens = new Set<string>();
      const readToken = async () => {
        const token = await zorviToken(shell.profileDir);
        if (token) tokens.add(token);
        return token;
      };
      const token = await readToken();
      if (!token) throw new Error("the simulated Zorvi SDK holds no token after the login");
      const keys: Secret[] = [
        { name: "the Sentry DSN", forms: [dsn, ...secretForms(SENTRY_KEY)] },
        { name: "the Amplitude key", forms: secretForms(AMPLITUDE_KEY) },
        { name: "the AppsFlyer key", forms: secretForms(APPSFLYER_KEY) },
        { name: "the GA4 API secret", forms: secretForms(GA4_SECRET) },
      ];
      // Errors go to Sentry and the start to Amplitude: something of each must have been sent.
      await host.page.evaluate((t) => {
        const s = (
          window as unknown as { __orvoServices: { sentry: { logError(c: string, e: unknown): void } } }
        ).__orvoServices;
        s.sentry.logError("ProofSecrets", new Error(`login failed for token ${t}`));
      }, token);
      await collectors.waitFor(
        () =>
          collectors.sentry.envelopes.length > 0 &&
          collectors.amplitude.events.length > 0 &&
          collectors.ga.hits.length > 0,
        "a Sentry envelope, an Amplitude event and a GA4 hit",
        30_000,
      );
      // Proof that the keys are really in this build, or the search below would find nothing for nothing.
      if (!collectors.amplitude.apiKeys.every((k) => k === AMPLITUDE_KEY))
        throw new Error(`Amplitude batches came with other keys: ${collectors.amplitude.apiKeys.length}`);
      if (!collectors.ga.hits.every((h) => h.apiSecret === GA4_SECRET))
        throw new Error("GA4 hits came without the build's API secret");
      if (!collectors.sentry.envelopes[0].split("\n")[0].includes(SENTRY_KEY))
        throw new Error("the Sentry envelope does not name the build's DSN");
      // A restart writes the settings and the cache again, and logs its start.
      await shell.restart();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await readToken();
      const all: Secret[] = [...keys, ...[...tokens].map(tokenSecret)];

      const check = (place: string, text: string, secrets = all) => {
        tally.tries++;
        for (const name of found(secrets, text)) tally.fail("leaked", `${name} in ${place}: ${clip(text)}`);
      };
      for (const [i, line] of hostLines.entries()) check(`host log line ${i + 1}`, line);
      for (const [i, line] of shell.consoleLines.entries()) check(`console line ${i + 1}`, line);
      await checkProfile(shell.profileDir, all, check);
      checkSent(collectors, all, keys, check);
      tally.figures["lines, files and events looked at"] = tally.tries;
      tally.figures["Sentry envelopes, Amplitude events, GA4 hits"] =
        `${collectors.sentry.envelopes.length}, ${collectors.amplitude.events.length}, ${collectors.ga.hits.length}`;
    } finally {
      await shell.close();
      await collectors.close();
    }
  },
};

/** The access token the simulated Zorvi SDK keeps in its own store (the phone's keychain). */
async function zorviToken(profileDir: string): Promise<string | undefined> {
  const text = await readFile(path.join(profileDir, ZORVI_STATE), "utf8").catch(() => "{}");
  const token = (JSON.parse(text) as { session?: { token?: unknown } }).session?.token;
  return typeof token === "string" && token.length >= 16 ? token : undefined;
}

function tokenSecret(token: string): Secret {
  // Its signature alone is enough to be a leak: the rest is readable by anyone who holds it.
  const signature = token.split(".").at(-1) ?? "";
  return {
    name: "the Zorvi token",
    forms: [...secretForms(token), ...(signature.length >= 16 ? [signature] : [])],
  };
}

async function checkProfile(
  profileDir: string,
  secrets: Secret[],
  check: (place: string, text: string, secrets?: Secret[]) => void,
): Promise<void> {
  for (const file of await listTree(profileDir)) {
    const full = path.join(profileDir, file);
    if (/(^|\/)kv\.sqlite$/.test(file)) {
      for (const row of storedValues(full)) check(`stored value ${row.key}`, row.text);
      continue;
    }
    // The store's journal and write-ahead log hold its own pages: the tokens in them are the store's.
    if (/kv\.sqlite-(wal|shm|journal)$/.test(file)) {
      check(`the store's ${file}`, (await readFile(full)).toString("latin1"), secrets.slice(0, KEY_COUNT));
      continue;
    }
    const bytes = await readFile(full).catch(() => null);
    if (!bytes) continue;
    const text = bytes.toString("latin1");
    if (file === ZORVI_STATE) check("the Zorvi SDK's store", text, secrets.slice(0, KEY_COUNT));
    else check(`stored file ${file}`, text);
  }
}

function checkSent(
  collectors: Collectors,
  all: Secret[],
  keys: Secret[],
  check: (place: string, text: string, secrets?: Secret[]) => void,
): void {
  const [sentryKey, amplitudeKey, , gaSecret] = keys;
  const except = (secret: Secret) => all.filter((s) => s !== secret);
  for (const [i, envelope] of collectors.sentry.envelopes.entries()) {
    const [header, ...items] = envelope.split("\n");
    // The envelope header names the project by its DSN; the SDK needs it there.
    check(`Sentry envelope ${i + 1}'s header`, header, except(sentryKey));
    check(`Sentry envelope ${i + 1}`, items.join("\n"));
  }
  for (const [i, key] of collectors.amplitude.apiKeys.entries())
    check(`Amplitude batch ${i + 1}'s api_key`, key, except(amplitudeKey));
  for (const [i, event] of collectors.amplitude.events.entries())
    check(`Amplitude event ${i + 1} (${event.event_type})`, JSON.stringify(event));
  for (const [i, { apiSecret, ...hit }] of collectors.ga.hits.entries()) {
    check(`GA4 hit ${i + 1}'s api_secret`, apiSecret ?? "", except(gaSecret));
    check(`GA4 hit ${i + 1}`, JSON.stringify(hit));
  }
}

function clip(text: string): string {
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}
