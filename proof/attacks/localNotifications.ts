// Local notifications from a game that schedules without end: many, some with data far past what a
// phone keeps, and others cancelled right after they were sent. The profile must stay small, at most
// 64 stay scheduled (the soonest), the oversized ones are refused back to the page, and a cancelled
// notification never shows.
import { stat } from "node:fs/promises";
import path from "node:path";
import { MAX_LOCAL_NOTIFICATION_DATA_BYTES, MAX_PENDING_LOCAL_NOTIFICATIONS } from "../../src/platform/ports";
import type { Attack } from "../attack";
import type { ShellRun } from "../shell";

// 64 notifications with user info at the limit, their texts and the file's indentation, with room to spare.
const MAX_PUSH_FILE_BYTES = 1024 * 1024;

interface Sent {
  id: string;
  time: number;
  payloadBytes: number;
}

/** Sends each from the game page; what the page was answered, per notification. */
function sendAll(run: ShellRun, sent: Sent[], cancelRightAfter: boolean): Promise<string[]> {
  return run.gameFrame().evaluate(
    ([list, cancel]) => {
      const native = (
        window as unknown as {
          OrvoNative: {
            call(a: string, ...args: unknown[]): Promise<unknown>;
            send(a: string, ...args: unknown[]): void;
          };
        }
      ).OrvoNative;
      return Promise.all(
        list.map((n) => {
          const answer = native
            .call("pushSendLocalNotification", {
              id: n.id,
              title: "Come back",
              message: n.id,
              time: n.time,
              payload: { fill: "z".repeat(n.payloadBytes) },
            })
            .then(
              () => "ok",
              (error: { data?: { code?: string } }) => error?.data?.code ?? "failed without a code",
            );
          // Posted before the send has been carried out, let alone written to the profile.
          if (cancel) native.send("pushCancelLocalNotification", { id: n.id });
          return answer;
        }),
      );
    },
    [sent, cancelRightAfter] as const,
  );
}

async function cancelAll(run: ShellRun, ids: string[]): Promise<void> {
  await run.gameFrame().evaluate((list) => {
    const native = (window as unknown as { OrvoNative: { send(a: string, ...args: unknown[]): void } })
      .OrvoNative;
    for (const id of list) native.send("pushCancelLocalNotification", { id });
  }, ids);
}

export function localNotificationCapAttack(shell: () => ShellRun): Attack {
  return {
    name: "local notifications past the cap",
    shell: true,
    async run(tally, { quick }) {
      const run = shell();
      const before = run.problems.length;
      const count = quick ? 100 : 400;
      const now = Date.now();
      const sent: Sent[] = Array.from({ length: count }, (_, i) => ({
        id: `cap-${i}`,
        // Later ones first, so that many arrive when 64 sooner are already kept.
        time: now + 3_600_000 + (count - i) * 1000,
        // Every tenth far past what a phone keeps.
        payloadBytes: i % 10 === 0 ? 20 * 1024 * 1024 : MAX_LOCAL_NOTIFICATION_DATA_BYTES - 64,
      }));
      const answers = await sendAll(run, sent, false);
      tally.tries += count;
      answers.forEach((answer, i) => {
        const big = sent[i].payloadBytes > MAX_LOCAL_NOTIFICATION_DATA_BYTES;
        if (big && answer !== "E_REFUSED")
          tally.fail("wrong", `${sent[i].id} of 20 MB: ${answer}, not refused`);
        if (!big && answer !== "ok") tally.fail("wrong", `${sent[i].id}: ${answer}`);
      });
      const push = run.host.phone.push;
      // The system's own writes follow the page's calls; wait until they have landed.
      const deadline = Date.now() + 10_000;
      while (push.scheduled.length < MAX_PENDING_LOCAL_NOTIFICATIONS && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 500));
      const kept = push.scheduled;
      if (kept.length > MAX_PENDING_LOCAL_NOTIFICATIONS)
        tally.fail(
          "wrong",
          `${kept.length} notifications scheduled, more than ${MAX_PENDING_LOCAL_NOTIFICATIONS}`,
        );
      const soonest = sent
        .filter((s) => s.payloadBytes <= MAX_LOCAL_NOTIFICATION_DATA_BYTES)
        .sort((a, b) => a.time - b.time)
        .slice(0, MAX_PENDING_LOCAL_NOTIFICATIONS)
        .map((s) => s.id)
        .sort();
      if (JSON.stringify(kept.map((s) => s.id).sort()) !== JSON.stringify(soonest))
        tally.fail("wrong", "the notifications kept are not the soonest");
      const size = (await stat(path.join(run.profileDir, "push.json"))).size;
      if (size > MAX_PUSH_FILE_BYTES) tally.fail("wrong", `push.json holds ${size} bytes`);
      tally.figures["push.json"] = `${size} bytes with ${kept.length} scheduled`;
      await cancelAll(
        run,
        sent.map((s) => s.id),
      );
      for (const p of run.problems.slice(before)) tally.fail(p.kind, p.what);
    },
  };
}

export function lostCancelAttack(shell: () => ShellRun): Attack {
  return {
    name: "local notification cancelled at once",
    shell: true,
    async run(tally, { quick }) {
      const run = shell();
      const before = run.problems.length;
      const count = quick ? 10 : 100;
      const due = Date.now() + 2_000;
      const sent: Sent[] = Array.from({ length: count }, (_, i) => ({
        id: `cancelled-${i}`,
        time: due + i,
        payloadBytes: 16,
      }));
      const answers = await sendAll(run, sent, true);
      tally.tries += count;
      for (const [i, answer] of answers.entries())
        if (answer !== "ok") tally.fail("wrong", `${sent[i].id}: ${answer}`);
      // Past the date of every one of them.
      await new Promise((r) => setTimeout(r, due + count + 2_000 - Date.now()));
      const push = run.host.phone.push;
      const ids = new Set(sent.map((s) => s.id));
      for (const n of push.delivered)
        if (typeof n.id === "string" && ids.has(n.id))
          tally.fail("wrong", `${n.id} was shown after its cancel`);
      for (const s of push.scheduled)
        if (ids.has(s.id)) tally.fail("wrong", `the cancel of ${s.id} was lost`);
      await run.host.phone.push.removeAllDelivered();
      for (const p of run.problems.slice(before)) tally.fail(p.kind, p.what);
    },
  };
}
