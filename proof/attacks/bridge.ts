// The game posts whatever it likes on the bridge. The transport and the bridge API must never fail
// or leave a rejection unhandled, and every reply script must be one call of the page's reply
// function with a JSON value, whatever the request and the services' answers held.
import { isDeepStrictEqual } from "node:util";
import { PAGE_REPLY, SCRIPT_END } from "../../bridge/contract";
import { type BridgeServices, VelmoBridgeApi } from "../../src/game/VelmoBridgeApi";
import { WebBridge } from "../../src/game/WebBridge";
import type { Attack } from "../attack";
import { fuzzMessages, SAFE_ACTIONS } from "../fuzz";
import type { ShellRun } from "../shell";

const REPLY_HEAD = `${PAGE_REPLY}(`;
const REPLY_TAIL = `)${SCRIPT_END}`;
const BATCH_ANSWER_MS = 30_000;

/** Services that answer every call with what they were given: the page's own values come back in replies. */
function echoServices(): BridgeServices {
  const echo: ProxyHandler<() => void> = {
    get: (_t, name) => (name === "then" ? undefined : new Proxy(() => {}, echo)),
    apply: (_t, _this, args: unknown[]) => args[0],
  };
  return new Proxy(() => {}, echo) as unknown as BridgeServices;
}

/** One reply script as the page would run it; the reply it delivered, or why it is not one call of onReply. */
export function checkReplyScript(script: string): string | undefined {
  if (!script.startsWith(REPLY_HEAD) || !script.endsWith(REPLY_TAIL)) return "not a single onReply call";
  const json = script.slice(REPLY_HEAD.length, -REPLY_TAIL.length);
  let value: unknown;
  try {
    // Members named __proto__ travel as computed names; as JSON they are plain members.
    value = JSON.parse(json.replace(/([{,])\["__proto__"\]:/g, '$1"__proto__":'));
  } catch {
    return "the argument is not one JSON value";
  }
  const calls: unknown[] = [];
  const window = { OrvoNative: { internal: { onReply: (r: unknown) => calls.push(r), onEvent: () => {} } } };
  try {
    // As the page runs it: the body of a function.
    new Function("window", script)(window);
  } catch (error) {
    return `it does not run: ${(error as Error).message}`;
  }
  if (calls.length !== 1) return `${calls.length} calls of onReply`;
  if (!isDeepStrictEqual(calls[0], value)) return "the page got another value than was sent";
  return undefined;
}

export const bridgeTransportAttack: Attack = {
  name: "bridge messages (transport)",
  async run(tally, { quick, seed, deadline }) {
    const api = new VelmoBridgeApi(echoServices());
    const scripts: string[] = [];
    const bridge = new WebBridge(api, () => {});
    await bridge.start({ injectJavaScript: (script) => scripts.push(script) }).catch(() => {});
    const total = quick ? 5_000 : 100_000;
    const chunk = 1000;
    for (let done = 0; done < total && Date.now() < deadline; done += chunk) {
      const messages = fuzzMessages(seed + done, chunk, Object.keys(api.getHandlerMap()));
      const settled = await Promise.allSettled(messages.map((m) => bridge.onMessage(m)));
      for (const s of settled)
        if (s.status === "rejected") tally.fail("unhandled", `onMessage failed: ${s.reason}`);
      for (const script of scripts.splice(0)) {
        if (!script.startsWith(REPLY_HEAD)) continue;
        const fault = checkReplyScript(script);
        if (fault) tally.fail("wrong", `reply script ${script.slice(0, 80)}: ${fault}`);
      }
      tally.tries += messages.length;
    }
  },
};

export function bridgePageAttack(shell: () => ShellRun): Attack {
  return {
    name: "bridge messages (page)",
    async run(tally, { quick, seed, deadline, log }) {
      const run = shell();
      const before = run.problems.length;
      const total = quick ? 3_000 : 100_000;
      const chunk = 500;
      for (let done = 0; done < total && Date.now() < deadline; done += chunk) {
        const messages = fuzzMessages(seed + done, chunk, SAFE_ACTIONS);
        // Each batch ends with a call whose reply comes after the batch's own: the bridge must keep
        // answering, and the page never runs more than a batch ahead of it.
        const answered = await run.gameFrame().evaluate(
          ([list, waitMs]) => {
            const w = window as unknown as {
              ReactNativeWebView: { postMessage(t: string): void };
              OrvoNative: { call(a: string): Promise<unknown> };
            };
            for (const m of list) w.ReactNativeWebView.postMessage(m);
            const late = new Promise((resolve) => setTimeout(() => resolve(false), waitMs));
            return Promise.race([
              w.OrvoNative.call("linkGetEvents").then(
                () => true,
                () => true,
              ),
              late,
            ]);
          },
          [messages, BATCH_ANSWER_MS] as const,
        );
        tally.tries += messages.length;
        if (!answered) {
          tally.fail(
            "wrong",
            `the bridge gave no reply within ${BATCH_ANSWER_MS / 1000} s of messages ${done}-${done + chunk} (seed ${seed + done})`,
          );
          break;
        }
        if ((done + chunk) % 10_000 === 0) log(`${done + chunk} messages posted and answered`);
      }
      // Well-formed calls with wrong arguments: each must come back settled, so its reply script ran.
      const unsettled = await run.gameFrame().evaluate(
        async (actions) => {
          const native = (
            window as unknown as { OrvoNative: { call(a: string, ...args: unknown[]): Promise<unknown> } }
          ).OrvoNative;
          const wrong: unknown[][] = [
            [],
            [null],
            [{}],
            ["x".repeat(100_000)],
            [[[[[]]]]],
            [1, 2, 3],
            [{ __proto__: { a: 1 } }],
          ];
          const calls = actions.flatMap((a) =>
            wrong.map((args) => native.call(a, ...args).catch(() => "failed")),
          );
          const timeout = new Promise((resolve) => setTimeout(() => resolve("late"), 10_000));
          const results = await Promise.all(calls.map((c) => Promise.race([c, timeout])));
          return results.filter((r) => r === "late").length;
        },
        SAFE_ACTIONS.filter(
          (a) =>
            !["pushRemoveDelivered", "pushCancelLocalNotification", "targetNotifyLoaded", "log"].includes(a),
        ),
      );
      tally.tries += SAFE_ACTIONS.length;
      if (unsettled > 0) tally.fail("wrong", `${unsettled} calls never got their reply`);
      // The screen must still answer after the flood.
      await run.host.page.evaluate(() => 1);
      for (const p of run.problems.slice(before)) tally.fail(p.kind, p.what);
    },
  };
}
