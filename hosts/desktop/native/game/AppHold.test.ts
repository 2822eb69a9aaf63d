import { describe, expect, it } from "vitest";
import type { ScreenMessage } from "../../wire";
import { AppHold } from "./AppHold";

const call = (id: number, port: string, op: string, ...args: unknown[]) =>
  ({ t: "call", id, port, op, args }) as ScreenMessage;
const report = (id: number, state: string) => call(id, "host", "bootState", state);

function setup() {
  const carried: number[] = [];
  const hold = new AppHold((message) => carried.push((message as { id: number }).id));
  hold.holdAtStates({ init: "all", initDbReady: "all", targetInit: "files" });
  /** Each message as the socket hands it over: carried out at once unless kept. */
  const arrive = (...messages: ScreenMessage[]) => {
    for (const message of messages) if (!hold.keeps(message)) carried.push((message as { id: number }).id);
  };
  return { hold, carried, arrive };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("AppHold", () => {
  it("holds a new page's settings read until the init picture is taken, and its other start-up calls not", async () => {
    const { hold, carried, arrive } = setup();
    hold.pageStarted();
    arrive(call(1, "phone", "attach"), call(2, "keyValue", "getItem", "userDb"), report(3, "init"));
    expect(carried).toEqual([1, 3]);
    let taken!: () => void;
    hold.hold(new Promise<void>((resolve) => (taken = resolve)));
    // Taken over for the picture: now every call waits, and so does the answer to one under way.
    const answers: string[] = [];
    expect(hold.keepsAnswer(() => answers.push("phone.attach"))).toBe(true);
    arrive(call(4, "files", "readText"));
    taken();
    await settled();
    expect(answers).toEqual(["phone.attach"]);
    expect(carried).toEqual([1, 3, 2, 4]);
  });

  it("begins a state's hold at its report, before the main thread has heard of it", async () => {
    const { hold, carried, arrive } = setup();
    // The page goes on at once: without a hold begun here these would be carried out.
    arrive(report(1, "initDbReady"), call(2, "files", "bundleReadText"), call(3, "keyValue", "setItem"));
    expect(carried).toEqual([1]);
    let taken!: () => void;
    hold.hold(new Promise<void>((resolve) => (taken = resolve)));
    taken();
    await settled();
    expect(carried).toEqual([1, 2, 3]);

    // At targetInit only the game's files wait; a state without a picture holds nothing.
    arrive(report(4, "targetInit"), call(5, "keyValue", "setItem"), {
      t: "answers",
      list: [],
    } as ScreenMessage);
    expect(carried).toEqual([1, 2, 3, 4, 5]);
    hold.hold(Promise.resolve(), "files");
    await settled();
    arrive(report(6, "targetReady"), call(7, "keyValue", "setItem"));
    expect(carried.slice(-2)).toEqual([6, 7]);
  });
});
